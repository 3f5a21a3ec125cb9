/*
 * Turns loosely typed request input into checked values, or throws an ApiError with HTTP status
 * 400. `fieldsOf` gives the object to read from, empty when the input is not a plain set of
 * fields. The readers all go through `optionalText`, which settles what is absent, and then add
 * their own trimming, format and range checks.
 */
import { ApiError } from './envelope.ts';

/** Form fields, query parameters and JSON bodies all arrive as loose objects; these readers make them strict. */
export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** A text field; numbers and flags from a JSON body are accepted in their text form. */
export function optionalText(fields: Fields, key: string): string | undefined {
  // Own keys only, so a name such as `constructor` is not read from the prototype; called through
  // Object.prototype because the objects `parseForm` returns have none.
  if (!Object.prototype.hasOwnProperty.call(fields, key)) return undefined;
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Arrays end here too: a key sent twice in a form, `a=1&a=2`, is refused rather than one value
  // picked.
  throw ApiError.bad(`参数 ${key} 格式不正确`);
}

export function requiredText(fields: Fields, key: string, message: string, maxLength = 200): string {
  const value = optionalText(fields, key)?.trim();
  if (!value) throw ApiError.bad(message);
  if (value.length > maxLength) throw ApiError.bad(`${message}（不超过${maxLength}字）`);
  return value;
}

export function optionalInt(
  fields: Fields,
  key: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const text = optionalText(fields, key)?.trim();
  if (text === undefined || text === '' || text === 'null') return undefined;
  // At most 15 digits keeps `Number(text)` exact, below 2^53; `1.5`, `1e3` and `+5` are refused.
  if (!/^-?\d{1,15}$/.test(text)) throw ApiError.bad(`参数 ${key} 应为整数`);
  const value = Number(text);
  if (value < min || value > max) throw ApiError.bad(`参数 ${key} 超出范围`);
  return value;
}

export function requiredInt(fields: Fields, key: string, min?: number, max?: number): number {
  const value = optionalInt(fields, key, min, max);
  // Compared with undefined, not tested for falsiness, so a sent 0 counts as present.
  if (value === undefined) throw ApiError.bad(`缺少参数 ${key}`);
  return value;
}

/** "true" / "false" as the form encoder writes flags; absent stays absent. */
export function optionalFlag(fields: Fields, key: string): boolean | undefined {
  const text = optionalText(fields, key)?.trim().toLowerCase();
  if (text === undefined || text === '' || text === 'null') return undefined;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw ApiError.bad(`参数 ${key} 应为 true 或 false`);
}

export function paging(fields: Fields): { page: number; pageSize: number } {
  return {
    page: optionalInt(fields, 'page', 0, 100_000) ?? 0,
    pageSize: optionalInt(fields, 'pageSize', 1, 100) ?? 20,
  };
}
