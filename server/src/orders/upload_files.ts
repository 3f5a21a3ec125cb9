import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** An upload written to a temporary file beside the stored ones; not yet a stored upload. */
export interface ReceivedUpload {
  tempPath: string;
  size: number;
}

/**
 * Streams an upload to a temporary name in `dir`, counting its bytes, so a paper is never held whole in memory.
 * On any failure (a cut connection, a full disk) the partial file is removed and the error goes to the caller.
 */
export async function receiveUpload(dir: string, source: Readable): Promise<ReceivedUpload> {
  const tempPath = join(dir, `.${randomUUID()}.part`);
  let size = 0;
  source.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  try {
    await pipeline(source, createWriteStream(tempPath, { flags: 'wx' }));
  } catch (error) {
    await discardUpload(tempPath);
    throw error;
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
