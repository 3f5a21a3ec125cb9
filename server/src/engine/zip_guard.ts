import { Inflate } from 'fflate';

/** The archive is not one a Word document could be: sizes that lie past a cap, a broken or unsupported layout. */
export class ZipRefused extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'ZipRefused';
  }
}

export interface ZipCaps {
  /** Real inflated bytes any one entry whose name ends in .xml or .rels may have. */
  xmlEntryBytes: number;
  /** Real inflated bytes of all entries together. */
  totalBytes: number;
}

const SLICE = 64 * 1024;
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

class OverCap extends Error {}

/** Inflates `data` a slice at a time, counting what comes out and stopping as soon as `cap` is passed. */
function inflatedSize(data: Uint8Array, cap: number): number {
  let total = 0;
  const inflate = new Inflate((chunk) => {
    total += chunk.length;
    if (total > cap) throw new OverCap();
  });
  try {
    for (let at = 0; at < data.length; at += SLICE) {
      const end = Math.min(at + SLICE, data.length);
      inflate.push(data.subarray(at, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof OverCap) return total;
    throw new ZipRefused(`broken deflate data (${(error as Error).message})`);
  }
  return total;
}

/**
 * Measures what every entry of a ZIP really inflates to, as a stream that stops at the caps, before anything
 * trusts the sizes the archive declares: a few kilobytes of deflate can declare 1,000 bytes and inflate to
 * gigabytes. Walks the central directory and inflates each entry's data from its local header; throws
 * `ZipRefused` for an entry over a cap, a total over its cap, or a layout it cannot follow (ZIP64 included:
 * no paper needs it).
 */
export function checkZipSizes(bytes: Uint8Array, caps: ZipCaps): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipRefused('no end of central directory');
  const count = u16(end + 10);
  let at = u32(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new ZipRefused('ZIP64 archive');
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL) throw new ZipRefused('broken central directory');
    const method = u16(at + 10);
    const compressed = u32(at + 20);
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const local = u32(at + 42);
    if (local + 30 > bytes.length || u32(local) !== LOCAL) throw new ZipRefused(`broken entry ${name}`);
    const dataAt = local + 30 + u16(local + 26) + u16(local + 28);
    if (dataAt + compressed > bytes.length) throw new ZipRefused(`entry ${name} runs past the archive`);
    const data = bytes.subarray(dataAt, dataAt + compressed);
    const isXml = /\.(xml|rels)$/i.test(name);
    const cap = Math.min(caps.totalBytes - total, isXml ? caps.xmlEntryBytes : Infinity);
    let size: number;
    if (method === 0) size = compressed;
    else if (method === 8) size = inflatedSize(data, cap);
    else throw new ZipRefused(`entry ${name} uses compression method ${method}`);
    if (size > cap)
      throw new ZipRefused(
        isXml && size > caps.xmlEntryBytes
          ? `entry ${name} inflates past ${caps.xmlEntryBytes} bytes`
          : `archive inflates past ${caps.totalBytes} bytes`,
      );
    total += size;
    at = next;
  }
}
