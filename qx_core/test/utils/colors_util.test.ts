/*
 * Checks how colour text is parsed: which spellings are accepted, what is normalised and what is
 * refused. Accepted text gives an opaque colour whatever alpha it carried, with a lower-case css
 * form. Unreadable text has to throw ColorFormatError, and that includes eight digits without a
 * prefix and a leading space.
 */
import { describe, expect, it } from 'vitest';
import { ColorFormatError, ColorsUtil } from '../../src/utils/colors_util';

describe('ColorsUtil.hexStringColor', () => {
  it.each([
    ['six digits alone', 'F8A23C'],
    ['six digits after 0x', '0xF8A23C'],
    ['six digits after #', '#F8A23C'],
    ['six digits after 0xff', '0xffF8A23C'],
    ['lower-case digits', '#f8a23c'],
  ])('reads %s as the same opaque colour', (_form, text) => {
    const color = ColorsUtil.hexStringColor(text);
    expect(color).toMatchObject({ r: 0xf8, g: 0xa2, b: 0x3c, a: 255, css: '#f8a23c' });
    expect(color.value).toBe(0xfff8a23c);
  });

  it.each([
    ['a transparent alpha is dropped', '0x00F8F8F8', '#f8f8f8'],
    ['a half alpha is dropped', '0x80123456', '#123456'],
    ['a dark colour keeps its leading zeros', '#000a0b', '#000a0b'],
    ['a decimal text is read as a number', '255', '#0000ff'],
  ])('%s', (_case, text, css) => {
    const color = ColorsUtil.hexStringColor(text);
    expect(color.css).toBe(css);
    expect(color.a).toBe(255);
    // The unsigned shift matters: with >> a 32-bit value whose top bit is set would come out as
    // -1, not 0xff.
    expect(color.value >>> 24).toBe(0xff);
  });

  it.each([[''], ['red'], ['#12345'], ['#GGGGGG'], ['ff123456'], ['0x'], [' #123456']])(
    'throws for the unreadable text %j instead of guessing a colour',
    (text) => {
      expect(() => ColorsUtil.hexStringColor(text)).toThrow(ColorFormatError);
    },
  );
});
