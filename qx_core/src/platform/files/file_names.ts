/**
 * Names of report files on the device. Every name comes from the backend, so none may place a file outside
 * the app's directory or break the file system's limits.
 */

/** Longest local name in UTF-8 bytes: file systems stop at 255, and the download's temporary name adds a suffix. */
export const MAX_NAME_BYTES = 200;

/** The suffix of a download in progress; the file takes its real name only once the whole body arrived. */
export const PARTIAL_SUFFIX = '.download';

/** The text after the last slash or backslash ("a\\..\\b.pdf" gives "b.pdf"). */
export function lastPathSegment(text: string | null | undefined): string {
  if (!text) return '';
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts a name to the byte limit, keeping its extension and never splitting a character. */
function fitName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = Array.from(extension ? name.slice(0, dot) : name);
  while (stem.length > 0 && utf8Length(stem.join('') + extension) > MAX_NAME_BYTES) stem = stem.slice(0, -1);
  return stem.join('') + extension;
}

/**
 * The local name of a report file from its `attName`: the last path segment, cut to the byte limit. Empty when
 * no usable name is left ("", "." or ".."), which the screens treat as a failed download.
 */
export function localFileName(attName: string | null | undefined): string {
  const name = lastPathSegment(attName).trim();
  if (name === '' || name === '.' || name === '..') return '';
  return fitName(name);
}

/**
 * The local name of an archive from its address: the last segment of the address's path, decoded. The query is
 * not part of the name: a signed address carries a new expiry on every list refresh, and the archive must be
 * found again under the same name.
 */
export function localNameOfUrl(url: string | null | undefined): string {
  if (!url) return '';
  const path = url.split(/[?#]/)[0] ?? '';
  let segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // A stray "%" that is no escape: the name stays as it came.
  }
  return localFileName(segment);
}

/**
 * A stable 32-bit string hash (FNV-1a over UTF-16 code units) in decimal: the same name gives the same number on
 * every run, so an unpacked archive is found again after a restart.
 */
export function stableHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash >>> 0);
}

/** `directory` + "/" + `name`, the way every report path is built. */
export function joinPath(directory: string, name: string): string {
  return `${directory}/${name}`;
}
