import { PNG } from 'pngjs';

export const STRIP_WIDTH = 600;
export const STRIP_HEIGHT = 20;
const SIMILAR = [0xff, 0x35, 0x1a];
const CLEAN = [0x5d, 0xba, 0x6d];
const DIVIDER = [0xff, 0xff, 0xff];

/**
 * The strip of where similar passages lie: one column per stretch of the paper, red where any of
 * it is similar, green elsewhere, with thin white lines between the five segments.
 */
export function drawStrip(coverage: Uint8Array, width = STRIP_WIDTH, height = STRIP_HEIGHT): Buffer {
  const png = new PNG({ width, height });
  const total = coverage.length;
  for (let x = 0; x < width; x++) {
    let colour = CLEAN;
    if (total > 0) {
      const from = Math.floor((x * total) / width);
      const to = Math.max(from + 1, Math.floor(((x + 1) * total) / width));
      for (let i = from; i < to && i < total; i++) {
        if (coverage[i]) {
          colour = SIMILAR;
          break;
        }
      }
    }
    if (x > 0 && [1, 2, 3, 4].some((s) => Math.floor((width * s) / 5) === x)) colour = DIVIDER;
    for (let y = 0; y < height; y++) {
      const at = (y * width + x) * 4;
      png.data[at] = colour[0]!;
      png.data[at + 1] = colour[1]!;
      png.data[at + 2] = colour[2]!;
      png.data[at + 3] = 0xff;
    }
  }
  return PNG.sync.write(png);
}
