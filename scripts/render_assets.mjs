#!/usr/bin/env node
// Renders the app's pictures from their SVG sources.
//
//   qx_core/assets/manifest.json   what to render: name, format, pixel size, logical size
//   qx_core/assets/svg/<name>.svg  the drawing (an animated GIF has <name>_frame1.svg, _frame2.svg, ...)
//   qx_core/assets/images/app/<name>.<format>   the output, committed next to the sources
//
// Usage: npm run assets [-- name ...]   (no names: render everything)
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import jpeg from 'jpeg-js';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assetsDir = join(root, 'qx_core', 'assets');
const svgDir = join(assetsDir, 'svg');
const outDir = join(assetsDir, 'images', 'app');
const JPEG_QUALITY = 88;
const GIF_COLOURS = 128;

// Text in pictures is Chinese, so it needs a CJK face. Debian's Noto Sans CJK comes first; the
// Noto Sans SC files that the report PDFs already depend on are the fallback. System fonts stay
// unloaded so that a render does not change with whatever else the machine has installed.
function cjkFontFiles() {
  const debian = ['Regular', 'Bold'].map((w) => `/usr/share/fonts/opentype/noto/NotoSansCJK-${w}.ttc`);
  if (debian.every((f) => existsSync(f))) return debian;
  try {
    const require = createRequire(import.meta.url);
    const pkg = dirname(require.resolve('@embedpdf/fonts-sc/package.json'));
    const files = ['Regular', 'Bold'].map((w) => join(pkg, 'fonts', `NotoSansHans-${w}.otf`));
    if (files.every((f) => existsSync(f))) return files;
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'MODULE_NOT_FOUND') throw err;
  }
  return [];
}

const fontFiles = cjkFontFiles();

function renderSvg(file, width, background) {
  const svg = readFileSync(file, 'utf8');
  if (/<text[\s>]/.test(svg) && fontFiles.length === 0) {
    throw new Error(`${file} has text but no CJK font was found (apt-get install fonts-noto-cjk)`);
  }
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background,
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
  }).render();
  return { width: image.width, height: image.height, pixels: image.pixels, png: () => image.asPng() };
}

function checkSize(entry, img, source) {
  if (img.width !== entry.width || img.height !== entry.height) {
    throw new Error(
      `${source} renders at ${img.width}×${img.height}, the manifest says ${entry.width}×${entry.height}` +
        ' (fix the viewBox or the manifest)',
    );
  }
}

function frameFiles(name) {
  const re = new RegExp(`^${name}_frame(\\d+)\\.svg$`);
  return readdirSync(svgDir)
    .map((f) => re.exec(f))
    .filter((m) => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => join(svgDir, m[0]));
}

function renderEntry(entry) {
  const target = join(outDir, `${entry.name}.${entry.format}`);
  if (entry.format === 'png') {
    const file = join(svgDir, `${entry.name}.svg`);
    const img = renderSvg(file, entry.width);
    checkSize(entry, img, file);
    writeFileSync(target, img.png());
  } else if (entry.format === 'jpg') {
    // JPEG has no alpha: draw on the colour of the screen that shows the picture (white unless the manifest
    // names another), so no box of another colour shows around the drawing.
    const file = join(svgDir, `${entry.name}.svg`);
    const img = renderSvg(file, entry.width, entry.background ?? '#ffffff');
    checkSize(entry, img, file);
    const out = jpeg.encode(
      { data: Buffer.from(img.pixels), width: img.width, height: img.height },
      JPEG_QUALITY,
    );
    writeFileSync(target, out.data);
  } else if (entry.format === 'gif') {
    const files = frameFiles(entry.name);
    const delays = entry.frameDelays ?? [];
    if (files.length < 2 || files.length !== delays.length) {
      throw new Error(
        `${entry.name}: ${files.length} frame SVGs but ${delays.length} frame delays in the manifest`,
      );
    }
    const frames = files.map((f) => {
      const img = renderSvg(f, entry.width, entry.background ?? '#ffffff');
      checkSize(entry, img, f);
      return img.pixels;
    });
    // One palette for all frames keeps colours steady from frame to frame.
    const all = new Uint8Array(frames.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of frames) {
      all.set(p, at);
      at += p.length;
    }
    const palette = quantize(all, GIF_COLOURS, { format: 'rgb565' });
    const gif = GIFEncoder();
    frames.forEach((pixels, i) => {
      const index = applyPalette(pixels, palette, 'rgb565');
      gif.writeFrame(
        index,
        entry.width,
        entry.height,
        i === 0 ? { palette, delay: delays[i], repeat: 0 } : { delay: delays[i] },
      );
    });
    gif.finish();
    writeFileSync(target, gif.bytes());
  } else {
    throw new Error(`${entry.name}: unknown format ${String(entry.format)}`);
  }
  return target;
}

const manifest = JSON.parse(readFileSync(join(assetsDir, 'manifest.json'), 'utf8'));
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !manifest.some((e) => e.name === n));
if (unknown.length > 0) {
  console.error(`not in the manifest: ${unknown.join(', ')}`);
  process.exit(1);
}
if (fontFiles.length === 0) console.warn('no CJK font found; pictures with text will fail');
mkdirSync(outDir, { recursive: true });
let total = 0;
for (const entry of manifest) {
  if (wanted.length > 0 && !wanted.includes(entry.name)) continue;
  const target = renderEntry(entry);
  const size = readFileSync(target).length;
  total += size;
  console.log(
    `${entry.name}.${entry.format}`.padEnd(32),
    `${entry.width}×${entry.height}`.padEnd(10),
    `${(size / 1024).toFixed(1)} KB`,
  );
}
console.log(`total ${(total / 1024).toFixed(1)} KB`);
