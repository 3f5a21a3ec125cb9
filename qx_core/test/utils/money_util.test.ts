/*
 * Checks how amounts in fen become yuan text, how a currency unit is added, and the decimal
 * division in NumUtil. An amount passes through one of three formats and then, if asked for, gets
 * a unit before or after it. Absent amounts count as zero, while malformed or inexact ones throw
 * MoneyAmountError. The enums are also held to their order and printed names.
 */
import { describe, expect, it } from 'vitest';
import {
  FULL_WIDTH_YUAN,
  MoneyAmountError,
  MoneyFormat,
  MoneyFormatValues,
  MoneyUnit,
  MoneyUnitValues,
  MoneyUtil,
} from '../../src/utils/money_util';
import { NumUtil } from '../../src/utils/num_util';

const { NORMAL, END_INTEGER, WHOLE_YUAN } = MoneyFormat;

describe('MoneyUtil.changeF2Y', () => {
  // The formats differ only in trailing zeros. NORMAL keeps two decimals, END_INTEGER drops every
  // trailing zero, and WHOLE_YUAN drops the decimals only when both are zero: 1990 gives 19.90,
  // 19.9 and 19.90, while 2000 gives 20.00, 20 and 20. Amounts such as -50 check that the minus
  // survives when the yuan part is 0.
  it.each([
    // amount, NORMAL, END_INTEGER, WHOLE_YUAN
    [0, '0.00', '0', '0'],
    [1, '0.01', '0.01', '0.01'],
    [5, '0.05', '0.05', '0.05'],
    [50, '0.50', '0.5', '0.50'],
    [105, '1.05', '1.05', '1.05'],
    [110, '1.10', '1.1', '1.10'],
    [800, '8.00', '8', '8'],
    [990, '9.90', '9.9', '9.90'],
    [1990, '19.90', '19.9', '19.90'],
    [2000, '20.00', '20', '20'],
    [-5, '-0.05', '-0.05', '-0.05'],
    [-50, '-0.50', '-0.5', '-0.50'],
    [-1990, '-19.90', '-19.9', '-19.90'],
    [-2000, '-20.00', '-20', '-20'],
    [99_999_999, '999999.99', '999999.99', '999999.99'],
    [99_999_990, '999999.90', '999999.9', '999999.90'],
    [99_999_900, '999999.00', '999999', '999999'],
    // beyond what a double holds exactly in yuan after a binary division
    [900_719_925_474_099, '9007199254740.99', '9007199254740.99', '9007199254740.99'],
  ])('%d fen gives %s, %s, %s', (amount, normal, endInteger, wholeYuan) => {
    expect(MoneyUtil.changeF2Y(amount, NORMAL)).toBe(normal);
    expect(MoneyUtil.changeF2Y(amount, END_INTEGER)).toBe(endInteger);
    expect(MoneyUtil.changeF2Y(amount, WHOLE_YUAN)).toBe(wholeYuan);
    // The same amount given as text has to format identically.
    expect(MoneyUtil.changeF2Y(String(amount), END_INTEGER)).toBe(endInteger);
  });

  it('formats with NORMAL when no format is given', () => {
    expect(MoneyUtil.changeF2Y(1990)).toBe('19.90');
  });

  it.each([[null], [undefined]])('counts the absent amount %j as 0 fen', (amount) => {
    expect(MoneyUtil.changeF2Y(amount, END_INTEGER)).toBe('0');
    expect(MoneyUtil.changeF2YWithUnit(amount)).toBe('0.00');
  });

  // Only whole fen are accepted. 19.5 would need rounding, 2 ** 60 lies above the largest safe
  // integer, and the empty text is refused although null counts as 0.
  it.each([['abc'], [''], ['1.7e9'], ['19.9'], ['12fen'], [Number.NaN], [Infinity], [19.5], [2 ** 60]])(
    'refuses %j instead of printing NaN or a rounded amount',
    (amount) => {
      expect(() => MoneyUtil.changeF2Y(amount, NORMAL)).toThrow(MoneyAmountError);
      expect(() => MoneyUtil.changeF2YWithUnit(amount, { unit: MoneyUnit.YUAN_ZH })).toThrow(
        MoneyAmountError,
      );
    },
  );
});

describe('MoneyUtil.withUnit and changeF2YWithUnit', () => {
  it.each([
    [MoneyUnit.NORMAL, '1.05'],
    [MoneyUnit.YUAN_SIGN, '\u00A51.05'],
    [MoneyUnit.YUAN_ZH, '1.05元'],
    [MoneyUnit.DOLLAR_SIGN, '$1.05'],
  ])('adds %s to an amount', (unit, text) => {
    expect(MoneyUtil.withUnit('1.05', unit)).toBe(text);
  });

  // The two signs look alike on screen but are different characters, U+00A5 and U+FFE5, so the
  // code points are compared as well as the text.
  it('uses the narrow yuan sign for YUAN_SIGN, never the full-width one the screens prefix', () => {
    const text = MoneyUtil.changeF2YWithUnit(105, { format: NORMAL, unit: MoneyUnit.YUAN_SIGN });
    expect(text).toBe('¥1.05');
    expect(text.codePointAt(0)).toBe(0xa5);
    expect(FULL_WIDTH_YUAN.codePointAt(0)).toBe(0xffe5);
  });

  // The options can be left out one by one: the format falls back to NORMAL and the unit to none.
  // A leading unit goes before the minus, so -2000 fen gives $-20.
  it.each([
    [105, { format: END_INTEGER, unit: MoneyUnit.YUAN_ZH }, '1.05元'],
    [1990, { format: END_INTEGER, unit: MoneyUnit.YUAN_ZH }, '19.9元'],
    [2000, { format: END_INTEGER, unit: MoneyUnit.YUAN_ZH }, '20元'],
    [1990, {}, '19.90'],
    [2000, { unit: MoneyUnit.NORMAL }, '20.00'],
    [-2000, { format: WHOLE_YUAN, unit: MoneyUnit.DOLLAR_SIGN }, '$-20'],
  ])('%d fen with %o gives %s', (amount, options, text) => {
    expect(MoneyUtil.changeF2YWithUnit(amount, options)).toBe(text);
  });
});

describe('the money enums', () => {
  it('keep their member order and read as Type.MEMBER', () => {
    expect(MoneyUnitValues.map(String)).toEqual([
      'MoneyUnit.NORMAL',
      'MoneyUnit.YUAN_SIGN',
      'MoneyUnit.YUAN_ZH',
      'MoneyUnit.DOLLAR_SIGN',
    ]);
    // The index is checked along with the name, so inserting or reordering a member fails here
    // even if every name is kept.
    expect(MoneyFormatValues.map((member) => [member.index, `${member}`])).toEqual([
      [0, 'MoneyFormat.NORMAL'],
      [1, 'MoneyFormat.END_INTEGER'],
      [2, 'MoneyFormat.WHOLE_YUAN'],
    ]);
  });
});

describe('NumUtil', () => {
  it('divides exactly where a double does not', () => {
    // Results are compared as text because a decimal value prints its exact digits. divideDec
    // takes no divisor here and divides by 100, so 99999999 gives 999999.99.
    expect(NumUtil.divideDecStr('30', '100').toString()).toBe('0.3');
    expect(NumUtil.divideDec(99_999_999).toString()).toBe('999999.99');
    expect(NumUtil.divide(1990)).toBe(19.9);
  });

  // A zero divisor is refused in the same way as unreadable text, so no Infinity or NaN can come
  // out of these calls.
  it.each([
    ['abc', '100'],
    ['1', '0'],
    ['1', 'x'],
  ])('refuses %s ÷ %s', (a, b) => {
    expect(() => NumUtil.divideDecStr(a, b)).toThrow(MoneyAmountError);
  });
});
