import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { create, type Font, type GlyphRun } from 'fontkit';

// Noto Sans SC (OFL) as shipped in @embedpdf/fonts-sc: CFF-flavoured OpenType, which pdfkit
// embeds as a subset (CIDFontType0C) holding only the glyphs a report uses.
const fontsDir = join(
  dirname(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc'))),
  'fonts',
);

/**
 * Each weight is parsed once per process and handed to every report: parsing the 16 MB font (its CFF table of
 * 30,888 glyphs, cmap and layout tables) and warming its glyph caches took most of a report's time. The parsed
 * font is only read while a report is laid out; each report still makes its own subset of the glyphs it uses.
 */
const cache = new Map<string, Font>();

export type FontWeight = 'regular' | 'bold';

/** Texts up to this length are kept laid out: the words line breaking measures, which in Chinese are a character. */
const KEPT_TEXT_LENGTH = 4;
const KEPT_TEXTS = 50_000;

/**
 * Lays short texts out once per process instead of once per report. pdfkit scales the positions of a run it gets
 * in place, so each call gets its own copy of them; glyphs are the font's own objects, which nothing changes.
 */
function keepingShortLayouts(font: Font): Font {
  const layout = font.layout.bind(font);
  const kept = new Map<string, GlyphRun>();
  font.layout = (text: string, features?: unknown): GlyphRun => {
    if (features !== undefined || text.length > KEPT_TEXT_LENGTH) return layout(text, features);
    let run = kept.get(text);
    if (!run) {
      run = layout(text);
      if (kept.size >= KEPT_TEXTS) kept.clear();
      kept.set(text, run);
    }
    const positions = run.positions.map((p) => ({
      xAdvance: p.xAdvance,
      yAdvance: p.yAdvance,
      xOffset: p.xOffset,
      yOffset: p.yOffset,
    }));
    return {
      glyphs: run.glyphs,
      positions,
      get advanceWidth() {
        let width = 0;
        for (const p of positions) width += p.xAdvance;
        return width;
      },
    };
  };
  return font;
}

export function reportFont(weight: FontWeight): Font {
  const file = weight === 'bold' ? 'NotoSansHans-Bold.otf' : 'NotoSansHans-Regular.otf';
  let font = cache.get(file);
  if (!font) {
    font = keepingShortLayouts(create(readFileSync(join(fontsDir, file))));
    cache.set(file, font);
  }
  return font;
}
