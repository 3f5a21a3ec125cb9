import Big from 'big.js';

/** Thrown when an amount is not a whole number of fen; callers show their error state instead of "NaN". */
export class MoneyAmountError extends Error {
  constructor(readonly amount: unknown) {
    super(`not an amount in fen: ${String(amount)}`);
    this.name = 'MoneyAmountError';
  }
}

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;
const INTEGER_TEXT = /^-?\d+$/;

function decimalOf(text: string): Big {
  if (!DECIMAL_TEXT.test(text)) throw new MoneyAmountError(text);
  return new Big(text);
}

/** An amount in fen as it reaches the formatters: absent counts as 0; anything but a whole number is refused. */
export type FenAmount = number | string | null | undefined;

export function fenText(amount: FenAmount): string {
  if (amount === null || amount === undefined) return '0';
  if (typeof amount === 'number') {
    if (!Number.isSafeInteger(amount)) throw new MoneyAmountError(amount);
    return String(amount);
  }
  const text = amount.trim();
  if (!INTEGER_TEXT.test(text)) throw new MoneyAmountError(amount);
  return text;
}

export const NumUtil = {
  /** The exact quotient a ÷ b of two decimal texts (for quotients with a finite expansion). */
  divideDecStr(a: string, b: string): Big {
    const divisor = decimalOf(b);
    if (divisor.eq(0)) throw new MoneyAmountError(b);
    return decimalOf(a).div(divisor);
  },

  /** An amount in fen as its exact value in yuan. */
  divideDec(amount: FenAmount): Big {
    return NumUtil.divideDecStr(fenText(amount), '100');
  },

  /** The amount in yuan as the nearest double, for display code that needs a number. */
  divide(amount: FenAmount): number {
    return NumUtil.divideDec(amount).toNumber();
  },
};
