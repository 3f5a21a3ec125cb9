/*
 * NATIVE SEAM. The Android shell answers these calls from its own plugin "QiwenDocuments": the storage
 * permission's status (read, never requested), the system picker for one file, and the real path behind a
 * picked one (symbolic links resolved). Reading and keeping files goes through @capacitor/filesystem.
 */
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { log } from '../log';
import type { DocumentPlatform, StoragePermission } from './documents';
import { safeFileName } from './file_store';

interface QiwenDocumentsPlugin {
  checkStoragePermission(): Promise<{ granted: boolean }>;
  pickFile(options: { extensions: string[] }): Promise<{ path: string | null }>;
  realPath(options: { path: string }): Promise<{ path: string }>;
}

/**
 * The string has to match the name the native side registers, or calls reject as unimplemented.
 */
const plugin = registerPlugin<QiwenDocumentsPlugin>('QiwenDocuments');

function blobOf(data: string | Blob): Blob {
  if (typeof data !== 'string') return data;
  // atob yields one character per byte: "TWFu" becomes "Man", then the bytes 77, 97, 110.
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  return new Blob([bytes]);
}

export class NativeDocumentPlatform implements DocumentPlatform {
  /**
   * A failing plugin call counts as denied, so callers get no rejection.
   */
  async storagePermission(): Promise<StoragePermission> {
    try {
      return (await plugin.checkStoragePermission()).granted ? 'granted' : 'denied';
    } catch (error) {
      log(`读取存储权限失败：${error instanceof Error ? error.message : String(error)}`, true);
      return 'denied';
    }
  }

  async pickDocument(extensions: readonly string[]): Promise<string | null> {
    const { path } = await plugin.pickFile({ extensions: [...extensions] });
    return typeof path === 'string' && path !== '' ? path : null;
  }

  async resolveLinks(path: string): Promise<string> {
    return (await plugin.realPath({ path })).path;
  }

  async read(path: string): Promise<Blob | null> {
    try {
      return blobOf((await Filesystem.readFile({ path })).data);
    } catch (error) {
      log(`读取文件失败：${error instanceof Error ? error.message : String(error)}`, true);
      return null;
    }
  }

  async keep(file: File): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    // Spreading a large file into one call could exceed the engine's argument limit; 70000 bytes
    // go as 32768, 32768 and 4464. The pieces are joined before encoding, since base64 of each
    // alone would put padding in the middle.
    for (let offset = 0; offset < bytes.length; offset += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
    // Without an encoding, writeFile takes data as base64. The timestamp folder keeps equal names
    // from different moments apart.
    const written = await Filesystem.writeFile({
      path: `handed_over/${Date.now()}/${safeFileName(file.name)}`,
      data: btoa(binary),
      directory: Directory.Cache,
      recursive: true,
    });
    // The full URI lets read find the file without naming a directory; once the system clears the
    // cache, read gives null.
    return written.uri;
  }
}
