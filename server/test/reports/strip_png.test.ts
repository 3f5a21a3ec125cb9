/*
 * Draws coverage arrays as strips, decodes the PNG again and checks which pixel columns came out
 * red. Each coverage byte stands for one character of the paper, 1 where it is similar, and the
 * cases cover papers both longer and shorter than the strip is wide.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawStrip, STRIP_WIDTH } from '../../src/reports/strip_png.ts';

function redColumns(png: Buffer): number[] {
  const image = PNG.sync.read(png);
  const columns: number[] = [];
  for (let x = 0; x < image.width; x++) {
    // One row, y = 10, stands for the whole strip; pixels are four bytes, RGBA. White also has
    // 0xff as its red byte, so green is compared too.
    const at = (10 * image.width + x) * 4;
    if (image.data[at] === 0xff && image.data[at + 1] === 0x35) columns.push(x);
  }
  return columns;
}

describe('offsets strip', () => {
  it('a passage at the very end lights only the tail fifth', () => {
    const coverage = new Uint8Array(1000);
    coverage.fill(1, 900, 1000);
    const red = redColumns(drawStrip(coverage));
    expect(red.length).toBeGreaterThan(0);
    // Characters 900 to 999 of 1000 start at nine tenths of the width, well inside the last fifth.
    expect(Math.min(...red)).toBeGreaterThanOrEqual((STRIP_WIDTH * 4) / 5);
    expect(Math.max(...red)).toBe(STRIP_WIDTH - 1);
  });

  it('a single similar char of a long paper still shows', () => {
    const coverage = new Uint8Array(100_000);
    coverage[50_000] = 1;
    // 50,000 of 100,000 is exactly half way, hence one column at half the width.
    expect(redColumns(drawStrip(coverage))).toEqual([STRIP_WIDTH / 2]);
  });

  it('a paper shorter than the strip is stretched, not left blank at the right', () => {
    const coverage = new Uint8Array(10).fill(1);
    // Every column but the four white dividers is red.
    expect(redColumns(drawStrip(coverage))).toHaveLength(STRIP_WIDTH - 4);
  });
});
