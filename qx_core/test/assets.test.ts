// @vitest-environment node
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

/**
 * `width` and `height` are the file's pixels. `frameDelays` is in milliseconds and compared for
 * GIFs only; `background` is "#rrggbb" and read only for the JPEG margin check.
 */
interface ManifestEntry {
  name: string;
  format: 'png' | 'jpg' | 'gif';
  width: number;
  height: number;
  logicalWidth: number;
  logicalHeight: number;
  usedIn: string;
  frameDelays?: number[];
  background?: string;
}

const assetsDir = fileURLToPath(new URL('../assets/', import.meta.url));
const imagesDir = join(assetsDir, 'images', 'app');
const manifest = JSON.parse(readFileSync(join(assetsDir, 'manifest.json'), 'utf8')) as ManifestEntry[];

/** Walks the GIF block structure; returns the logical screen size and the image frames found. */
function readGif(buf: Buffer): { width: number; height: number; frames: number; delays: number[] } {
  const sig = buf.toString('latin1', 0, 6);
  if (sig !== 'GIF89a' && sig !== 'GIF87a') throw new Error(`not a GIF: ${JSON.stringify(sig)}`);
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  const flags = buf.readUInt8(10);
  // The signature and screen descriptor take 13 bytes. If the top flag bit is set, a colour table
  // of 3-byte entries follows: low bits 7 mean 2^8 = 256 entries, so blocks start at 13 + 768 =
  // 781.
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  // Sub-blocks are a length byte followed by that many bytes; a zero length ends the chain, and
  // the last step moves past that zero.
  const skipSubBlocks = () => {
    for (let n = buf.readUInt8(at); n !== 0; n = buf.readUInt8(at)) at += n + 1;
    at += 1;
  };
  let frames = 0;
  const delays: number[] = [];
  // Only the trailer byte 0x3b leaves the loop normally. A truncated file ends in the range error
  // that `readUInt8` throws past the buffer's end.
  for (;;) {
    const block = buf.readUInt8(at);
    if (block === 0x3b) return { width, height, frames, delays };
    if (block === 0x21) {
      // A graphic control extension holds its delay in hundredths of a second, four bytes in; a
      // stored 12 becomes 120 ms.
      if (buf.readUInt8(at + 1) === 0xf9) delays.push(buf.readUInt16LE(at + 4) * 10);
      // Passes the introducer and label only, since the extension's own size byte reads as the
      // first sub-block length.
      at += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      const w = buf.readUInt16LE(at + 5);
      const h = buf.readUInt16LE(at + 7);
      // Frames must have the full screen size, so partial-update frames are rejected.
      if (w !== width || h !== height) throw new Error(`frame ${frames + 1} is ${w}×${h}`);
      const local = buf.readUInt8(at + 9);
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0) + 1; // descriptor, colour table, LZW size
      skipSubBlocks();
      frames += 1;
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at ${at}`);
    }
  }
}

function decodedSize(entry: ManifestEntry, buf: Buffer): { width: number; height: number } {
  switch (entry.format) {
    case 'png':
      return PNG.sync.read(buf);
    case 'jpg':
      // FF D8 is the marker that opens a JPEG, so a picture of another format under a .jpg name
      // fails here.
      expect(buf.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      return jpeg.decode(buf, { useTArray: true });
    case 'gif': {
      const gif = readGif(buf);
      expect(gif.frames).toBeGreaterThan(1);
      // Compares count and order as well as values: one delay per graphic control extension, in
      // file order.
      expect(gif.delays).toEqual(entry.frameDelays);
      return gif;
    }
  }
}

describe('app pictures', () => {
  it.each(manifest.map((e) => [`${e.name}.${e.format}`, e] as const))(
    '%s exists, decodes and has the size the screens are laid out for',
    (file, entry) => {
      const buf = readFileSync(join(imagesDir, file));
      const { width, height } = decodedSize(entry, buf);
      // Picks out the two sizes, because the decoders also return pixel data or frame details that
      // would break the equality.
      expect({ width, height }).toEqual({ width: entry.width, height: entry.height });
      // Drawn at a whole multiple of the logical size, so nothing is stretched on screen.
      const scale = entry.width / entry.logicalWidth;
      expect(Number.isInteger(scale)).toBe(true);
      // For example, 300 pixels over a logical width of 100 gives 3, so a logical height of 50
      // needs 150 pixels. Rounding allows for a fractional logical height.
      expect(entry.height).toBe(Math.round(entry.logicalHeight * scale));
    },
  );

  it.each(manifest.map((e) => [`${e.name}.${e.format}`, e] as const))(
    '%s is drawn at least at twice its logical size, so it stays sharp on a high-density screen',
    (_file, entry) => {
      expect(entry.width / entry.logicalWidth).toBeGreaterThanOrEqual(2);
    },
  );

  // The placeholder fills its box edge to edge; the other JPEGs are drawings on a margin.
  it.each(
    manifest.filter((e) => e.format === 'jpg' && e.name !== 'none').map((e) => [`${e.name}.jpg`, e] as const),
  )('%s has no alpha, so its margin is the colour of the screen that shows it', (file, entry) => {
    const image = jpeg.decode(readFileSync(join(imagesDir, file)), { useTArray: true });
    const hex = entry.background ?? '#ffffff';
    // Cuts "#rrggbb" into its three pairs: "#ffffff" gives 255, 255, 255.
    const want = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
    const corner = Array.from(image.data.subarray(0, 3));
    // Checks the top-left pixel only. JPEG compression is lossy, so each channel may be off by up
    // to 3.
    corner.forEach((channel, index) => expect(Math.abs(channel - want[index]!)).toBeLessThanOrEqual(3));
  });

  it('lists each picture once, each with its SVG source, and ships no picture it does not list', () => {
    const files = manifest.map((e) => `${e.name}.${e.format}`);
    expect(new Set(files).size).toBe(files.length);
    // Comparing both sorted lists fails for an unlisted file as well as for a listed one that is
    // absent.
    expect(readdirSync(imagesDir).sort()).toEqual([...files].sort());
    for (const e of manifest) {
      // For an animation only the first frame's source is looked for.
      const source = e.format === 'gif' ? `${e.name}_frame1.svg` : `${e.name}.svg`;
      expect(existsSync(join(assetsDir, 'svg', source)), source).toBe(true);
    }
  });

  it('keeps the pictures small enough to ship with the app', () => {
    const total = manifest.reduce((n, e) => n + statSync(join(imagesDir, `${e.name}.${e.format}`)).size, 0);
    // The limit is 614,400 bytes for all pictures together, not for each one.
    expect(total).toBeLessThan(600 * 1024);
  });
});
