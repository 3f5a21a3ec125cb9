import { PARTIAL_SUFFIX } from './file_names';
import type { FileStore } from './file_store';

/** Bytes received so far and the size the server announced (undefined when it announced none). */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/** Why a download did not give a file; the screens show their own text for every kind. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

function declaredLength(response: Response): number | undefined {
  // A compressed body arrives inflated, so its Content-Length does not count what the reader sees.
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text);
}

export interface DownloadOptions {
  onProgress?: DownloadProgress;
  fetch?: typeof fetch;
}

/**
 * Fetches `url` into `path` as a stream: the body goes chunk by chunk into a temporary file beside the target,
 * and only a body that arrived whole (as long as its Content-Length says, when there is one) is renamed to
 * `path`. A failed download removes its temporary file and leaves an older file at `path` as it was.
 */
export async function downloadToStore(
  store: FileStore,
  url: string,
  path: string,
  options: DownloadOptions = {},
): Promise<void> {
  if (url.trim() === '') throw new DownloadError('No address to download from');
  const response = await (options.fetch ?? fetch)(url, { credentials: 'omit' }).catch((error: unknown) => {
    throw new DownloadError(`Fetch failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(`HTTP ${response.status}`);
  }
  if (/^\s*text\/html/i.test(response.headers.get('content-type') ?? '')) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError('The server answered a web page instead of the file');
  }
  if (!response.body) throw new DownloadError('The answer has no body');
  const total = declaredLength(response);
  const temporary = path + PARTIAL_SUFFIX;
  const sink = await store.create(temporary);
  let received = 0;
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (total !== undefined && received > total) {
        await reader.cancel().catch(() => undefined);
        throw new DownloadError(`Body longer than its Content-Length ${total}`);
      }
      await sink.write(value);
      options.onProgress?.(received, total);
    }
    if (total !== undefined && received !== total)
      throw new DownloadError(`Body cut short: ${received} of ${total} bytes`);
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    await store.remove(temporary).catch(() => undefined);
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`Download broke off: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    await store.rename(temporary, path);
  } catch (error) {
    await store.remove(temporary).catch(() => undefined);
    throw error;
  }
}
