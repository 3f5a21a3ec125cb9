import { fenText, NumUtil, type FenAmount } from './num_util';

export { MoneyAmountError, type FenAmount } from './num_util';

/** A member of one of the two money enums; its text form is "Type.MEMBER". */
class MoneyMember<Type extends string> {
  constructor(
    readonly type: Type,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.type}.${this.name}`;
  }
}

export type MoneyUnit = MoneyMember<'MoneyUnit'>;
export type MoneyFormat = MoneyMember<'MoneyFormat'>;

export const MoneyUnit = {
  NORMAL: new MoneyMember('MoneyUnit', 'NORMAL', 0),
  /** The narrow sign "¥" (U+00A5); screens that want the full-width "￥" prefix it themselves. */
  YUAN_SIGN: new MoneyMember('MoneyUnit', 'YUAN_SIGN', 1),
  YUAN_ZH: new MoneyMember('MoneyUnit', 'YUAN_ZH', 2),
  DOLLAR_SIGN: new MoneyMember('MoneyUnit', 'DOLLAR_SIGN', 3),
} as const;

export const MoneyFormat = {
  NORMAL: new MoneyMember('MoneyFormat', 'NORMAL', 0),
  END_INTEGER: new MoneyMember('MoneyFormat', 'END_INTEGER', 1),
  WHOLE_YUAN: new MoneyMember('MoneyFormat', 'WHOLE_YUAN', 2),
} as const;

export const MoneyUnitValues: readonly MoneyUnit[] = Object.values(MoneyUnit);
export const MoneyFormatValues: readonly MoneyFormat[] = Object.values(MoneyFormat);

/** The full-width yuan sign the order list and the VIP screen put before an amount. */
export const FULL_WIDTH_YUAN = '\uFFE5';

function nonNegativeRemainder(fen: string, modulus: number): number {
  const r = Number(BigInt(fen) % BigInt(modulus));
  return r < 0 ? r + modulus : r;
}

function decimalsFor(fen: string, format: MoneyFormat): number {
  const r100 = nonNegativeRemainder(fen, 100);
  const r10 = nonNegativeRemainder(fen, 10);
  switch (format) {
    case MoneyFormat.END_INTEGER:
      if (r100 === 0) return 0;
      return r10 === 0 ? 1 : 2;
    case MoneyFormat.WHOLE_YUAN:
      return r100 === 0 ? 0 : 2;
    default:
      return 2;
  }
}

export const MoneyUtil = {
  /**
   * An amount in fen as yuan text. Absent counts as 0; a text or number that is not a whole number of fen throws
   * `MoneyAmountError`, so a screen can show its error state rather than "NaN".
   */
  changeF2Y(amount: FenAmount, format: MoneyFormat = MoneyFormat.NORMAL): string {
    const fen = fenText(amount);
    const yuan = NumUtil.divideDec(fen);
    // Two decimals at most, so the shorter forms only ever drop zeros; big.js never shows "-0".
    return yuan.toFixed(decimalsFor(fen, format));
  },

  withUnit(text: string, unit: MoneyUnit = MoneyUnit.NORMAL): string {
    switch (unit) {
      case MoneyUnit.YUAN_SIGN:
        return `\u00A5${text}`;
      case MoneyUnit.YUAN_ZH:
        return `${text}元`;
      case MoneyUnit.DOLLAR_SIGN:
        return `$${text}`;
      default:
        return text;
    }
  },

  changeF2YWithUnit(amount: FenAmount, options: { format?: MoneyFormat; unit?: MoneyUnit } = {}): string {
    return MoneyUtil.withUnit(MoneyUtil.changeF2Y(amount, options.format), options.unit);
  },
};
