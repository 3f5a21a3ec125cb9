declare module 'fontkit' {
  export interface Glyph {
    id: number;
    advanceWidth: number;
    codePoints: number[];
  }
  export interface GlyphPosition {
    xAdvance: number;
    yAdvance: number;
    xOffset: number;
    yOffset: number;
  }
  export interface GlyphRun {
    glyphs: Glyph[];
    positions: GlyphPosition[];
    /** The OpenType script tag the run was shaped in. */
    script: string;
    readonly advanceWidth: number;
  }
  /** The glyphs a PDF embeds, gathered while it is written; `encode` gives the font program holding them. */
  export interface Subset {
    glyphs: number[];
    encode(): Uint8Array;
  }
  /** A parsed font; pdfkit takes it in place of the font file and lays text out with it. */
  export interface Font {
    directory: { tables: Record<string, { offset: number; length: number } | undefined> };
    getGlyph(id: number): Glyph;
    createSubset(): Subset;
    layout(text: string, features?: unknown, script?: string): GlyphRun;
  }
  export function create(buffer: Uint8Array, postscriptName?: string): Font;
}
