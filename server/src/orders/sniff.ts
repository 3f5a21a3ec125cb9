import { unzipSync } from 'fflate';

const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const WORD_STREAM = Buffer.from('WordDocument', 'utf16le');

/**
 * What a Word upload really is, judged by its bytes: a .docx is a ZIP holding word/document.xml, a .doc an OLE
 * compound file with a WordDocument stream. Anything else (a renamed picture, an Excel sheet) is null.
 */
export function sniffWordFile(bytes: Uint8Array): 'doc' | 'docx' | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 512 && buffer.subarray(0, 8).equals(OLE_MAGIC)) {
    return buffer.includes(WORD_STREAM) ? 'doc' : null;
  }
  if (
    buffer.length >= 22 &&
    buffer[0] === 0x50 &&
    buffer[1] === 0x4b &&
    buffer[2] === 0x03 &&
    buffer[3] === 0x04
  ) {
    let found = false;
    try {
      // Only the central directory is read; the filter keeps every entry compressed.
      unzipSync(bytes, {
        filter(file) {
          if (file.name === 'word/document.xml') found = true;
          return false;
        },
      });
    } catch (error) {
      if (error instanceof Error) return null;
      throw error;
    }
    return found ? 'docx' : null;
  }
  return null;
}
