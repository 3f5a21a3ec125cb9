import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import type { FileSink, FileStore } from './file_store';

export interface ZipLimits {
  /** Archives with more entries are refused. */
  maxEntries: number;
  /** Unpacking stops once the inflated output of all entries passes this many bytes. */
  maxTotalBytes: number;
}

export const ZIP_LIMITS: ZipLimits = { maxEntries: 10_000, maxTotalBytes: 200 * 1024 * 1024 };

/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most about 1032:1, so one slice can never
 * put more than a few megabytes of output in memory before the cap is checked.
 */
const SLICE_BYTES = 4 * 1024;

export class UnzipError extends Error {
  override readonly name = 'UnzipError';
}

/**
 * The segments of an entry's path below the target directory, or null for an entry that must be skipped: an
 * absolute name ("/x", "\\x", "C:x") or one whose ".." segments climb out. Backslashes count as separators,
 * as archives made on Windows use them.
 */
export function entrySegments(name: string): string[] | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  const segments: string[] = [];
  for (const segment of unified.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(segment);
  }
  return segments.length === 0 ? null : segments;
}

function startsLikeZip(head: Uint8Array): boolean {
  // A local file header, or the end record of an archive with no entries.
  return (
    head.length >= 4 &&
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    ((head[2] === 0x03 && head[3] === 0x04) || (head[2] === 0x05 && head[3] === 0x06))
  );
}

/**
 * Unpacks the archive at `archivePath` into `targetDir`, entry by entry as a stream: the archive is read in
 * slices, each file's inflated bytes go straight to its file, and the real output is counted against the
 * limits (the sizes an entry declares are not trusted). Entries that would land outside `targetDir` are skipped.
 * On any failure the files written by this run are removed (and `targetDir` too when this run made it), and
 * an `UnzipError` says why; a file that cannot be created fails with "Cannot create file" and its path.
 */
export async function unzipInto(
  store: FileStore,
  archivePath: string,
  targetDir: string,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<void> {
  const archive = await store.read(archivePath);
  if (!startsLikeZip(new Uint8Array(await archive.slice(0, 4).arrayBuffer())))
    throw new UnzipError(`Not a ZIP archive: ${archivePath}`);
  const targetExisted = await store.directoryExists(targetDir);
  await store.mkdirs(targetDir);

  let failure: Error | undefined;
  const fail = (error: unknown): void => {
    failure ??= error instanceof Error ? error : new UnzipError(String(error));
  };
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): void => {
    queue = queue.then(async () => {
      if (failure) return;
      try {
        await step();
      } catch (error) {
        fail(error);
      }
    });
  };
  const written: string[] = [];
  const open = new Set<FileSink>();
  let unfinished = 0;
  let entries = 0;
  let output = 0;

  const onFile = (file: UnzipFile): void => {
    if (failure) return;
    entries += 1;
    if (entries > limits.maxEntries) {
      fail(new UnzipError(`More than ${limits.maxEntries} entries`));
      return;
    }
    const segments = entrySegments(file.name);
    if (!segments) return;
    const path = `${targetDir}/${segments.join('/')}`;
    if (/[\\/]$/.test(file.name)) {
      enqueue(() => store.mkdirs(path));
      return;
    }
    let sink: FileSink | undefined;
    enqueue(async () => {
      try {
        sink = await store.create(path);
      } catch (error) {
        throw new UnzipError(
          `Cannot create file ${path}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      written.push(path);
      open.add(sink);
    });
    unfinished += 1;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        fail(new UnzipError(`Entry ${file.name} is damaged: ${error.message}`));
        return;
      }
      output += chunk.byteLength;
      if (output > limits.maxTotalBytes) {
        fail(new UnzipError(`Archive expands beyond ${limits.maxTotalBytes} bytes`));
        file.terminate();
        return;
      }
      if (chunk.byteLength > 0) enqueue(() => sink!.write(chunk));
      if (final) {
        unfinished -= 1;
        enqueue(async () => {
          open.delete(sink!);
          await sink!.close();
        });
      }
    };
    try {
      file.start();
    } catch (error) {
      fail(new UnzipError(`Entry ${file.name}: ${error instanceof Error ? error.message : String(error)}`));
    }
  };

  const unzipper = new Unzip(onFile);
  unzipper.register(UnzipInflate);
  try {
    const reader = archive.stream().getReader();
    reading: for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (let offset = 0; offset < value.byteLength; offset += SLICE_BYTES) {
        unzipper.push(value.subarray(offset, offset + SLICE_BYTES));
        await queue;
        if (failure) {
          await reader.cancel().catch(() => undefined);
          break reading;
        }
      }
    }
    if (!failure) {
      unzipper.push(new Uint8Array(0), true);
      await queue;
    }
  } catch (error) {
    fail(new UnzipError(error instanceof Error ? error.message : String(error)));
  }
  await queue;
  if (!failure && unfinished > 0) fail(new UnzipError('The archive ends in the middle of an entry'));
  if (!failure) return;

  for (const sink of open) await sink.abort().catch(() => undefined);
  if (targetExisted) for (const path of written) await store.remove(path).catch(() => undefined);
  else await store.remove(targetDir).catch(() => undefined);
  throw failure;
}
