import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// Noto Sans SC (OFL) as shipped in @embedpdf/fonts-sc: CFF-flavoured OpenType, which pdfkit
// embeds as a subset (CIDFontType0C) holding only the glyphs a report uses.
const fontsDir = join(
  dirname(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc'))),
  'fonts',
);

const cache = new Map<string, Buffer>();

export type FontWeight = 'regular' | 'bold';

export function reportFont(weight: FontWeight): Buffer {
  const file = weight === 'bold' ? 'NotoSansHans-Bold.otf' : 'NotoSansHans-Regular.otf';
  let data = cache.get(file);
  if (!data) {
    data = readFileSync(join(fontsDir, file));
    cache.set(file, data);
  }
  return data;
}
