import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { DomainError } from '../domain_error.ts';

/** An upload written to a temporary file beside the stored ones; not yet a stored upload. */
export interface ReceivedUpload {
  tempPath: string;
  size: number;
}

/** The calls `createWriteStream` opens, writes and closes a file with (its `fs` option). */
export type UploadFileSystem = NonNullable<Extract<Parameters<typeof createWriteStream>[1], object>['fs']>;

/** A disk (or a quota) with no room left for the file. */
function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Resolves when `source` has been written whole to `file` and the file is closed; rejects on either's error. */
function writeWhole(source: Readable, file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    source.once('error', reject);
    file.once('error', reject);
    file.once('close', () =>
      file.writableFinished ? resolve() : reject(new Error('the upload file was closed early')),
    );
    source.pipe(file);
  });
}

/**
 * Streams an upload to a temporary name in `dir`, counting its bytes, so a paper is never held whole in memory.
 * On any failure (a cut connection, a full disk) the partial file is removed and the error goes to the caller; a
 * full disk as `DomainError.storageFull`. The rest of a body that can no longer be stored is read and dropped, so
 * the answer reaches the client. `fileSystem` replaces the calls the file is opened and written with (tests write
 * through a full device).
 */
export async function receiveUpload(
  dir: string,
  source: Readable,
  fileSystem?: UploadFileSystem,
): Promise<ReceivedUpload> {
  const tempPath = join(dir, `.${randomUUID()}.part`);
  let size = 0;
  source.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  const file = createWriteStream(tempPath, { flags: 'wx', fs: fileSystem });
  try {
    await writeWhole(source, file);
  } catch (error) {
    source.unpipe(file);
    // The parser waits for its reader: without one it would stop reading the request, and the client never
    // hears the answer.
    source.on('error', () => undefined);
    source.resume();
    // Closed before it is removed: a file still being opened would otherwise appear after its removal.
    if (!file.closed) await new Promise<void>((closed) => file.destroy().once('close', () => closed()));
    await discardUpload(tempPath);
    throw isDiskFull(error) ? DomainError.storageFull() : error;
  }
  return { tempPath, size };
}

/** Gives a received upload its stored name (generated, never the client's); answers that name. */
export async function keepUpload(
  received: ReceivedUpload,
  dir: string,
  kind: 'doc' | 'docx',
): Promise<string> {
  const storedName = `${randomUUID()}.${kind}`;
  await rename(received.tempPath, join(dir, storedName));
  return storedName;
}

export async function discardUpload(path: string): Promise<void> {
  await rm(path, { force: true });
}
