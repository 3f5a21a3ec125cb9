/** An opaque colour parsed from the backend's colour text. */
export interface ParsedColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** Always 255: any alpha digits in the text are ignored. */
  readonly a: 255;
  /** 0xAARRGGBB */
  readonly value: number;
  /** "#rrggbb", for style bindings. */
  readonly css: string;
}

export class ColorFormatError extends Error {
  constructor(readonly text: string) {
    super(`无法识别的颜色：${JSON.stringify(text)}`);
    this.name = 'ColorFormatError';
  }
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function parseInteger(text: string): bigint {
  const match = INTEGER_TEXT.exec(text);
  if (!match) throw new ColorFormatError(text);
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '');
  return sign === '-' ? -magnitude : magnitude;
}

export const ColorsUtil = {
  /**
   * Reads "RRGGBB", "0xRRGGBB", "#RRGGBB" or "0xAARRGGBB" (and any integer text) as an opaque colour.
   * Throws ColorFormatError when the text is not a number.
   */
  hexStringColor(text: string): ParsedColor {
    let source = text;
    if (!source.startsWith('0xff') && source.length === 6) source = `0xff${source}`;
    if (source.startsWith('0x') && source.length === 8) source = `0xff${source.substring(2)}`;
    if (source.startsWith('#') && source.length === 7) source = `0xff${source.substring(1)}`;
    // BigInt.asUintN keeps the low bits of negative numbers the way a two's-complement integer would.
    const rgb = Number(BigInt.asUintN(24, parseInteger(source)));
    const r = (rgb >> 16) & 0xff;
    const g = (rgb >> 8) & 0xff;
    const b = rgb & 0xff;
    return {
      r,
      g,
      b,
      a: 255,
      value: (0xff000000 | rgb) >>> 0,
      css: `#${rgb.toString(16).padStart(6, '0')}`,
    };
  },
};
