/**
 * The JSON value model the beans read, and their strict readers.
 *
 * Decoded answers keep the difference a typed language makes between `12` and `12.0`: an integer literal stays a
 * plain `number`, a literal written with a fraction or an exponent becomes a `JsonFraction`. Readers are strict:
 * the first value of the wrong type throws a `DecodeError` naming the field; nothing is coerced. A missing key and
 * a key holding null both read as null.
 */

/** A JSON number written as a fraction (`12.0`, `35.5`, `1e3`); it prints as one ("12.0", "35.5", "1000.0"). */
export class JsonFraction {
  constructor(readonly value: number) {}

  toString(): string {
    return formatFraction(this.value);
  }

  /** Plain `JSON.stringify` sees the number; `stringifyJsonPreserving` keeps the fraction form. */
  toJSON(): number {
    return this.value;
  }
}

/** A "number" field: an integer literal stays a `number`, a fraction literal a `JsonFraction`. */
export type JsonNumber = number | JsonFraction;

export type JsonObject = { [key: string]: unknown };

/** The value of a number field for arithmetic. */
export function numValue(value: JsonNumber): number {
  return value instanceof JsonFraction ? value.value : value;
}

/** The decimal text of a number field: "12" for `12`, "12.0" for `12.0`. */
export function numText(value: JsonNumber): string {
  return value instanceof JsonFraction ? value.toString() : String(value);
}

/** Prints a fraction the way a typed language prints a double: 35 as "35.0", 1e21 as "1e+21". */
export function formatFraction(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** A value of the wrong type (or a required value missing), with the bean and the path of the field that held it. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(
    readonly path: readonly (string | number)[],
    readonly expected: string,
    readonly found: string,
    readonly bean: string | null = null,
  ) {
    super(`${formatPath(bean, path)}: expected ${expected}, found ${found}`);
  }

  /** The same failure seen from the object one level up. */
  under(parent: string | number): DecodeError {
    return new DecodeError([parent, ...this.path], this.expected, this.found);
  }

  /** The same failure named after the bean being read (the outermost reader names it last). */
  inBean(bean: string): DecodeError {
    return new DecodeError(this.path, this.expected, this.found, bean);
  }
}

function formatPath(bean: string | null, path: readonly (string | number)[]): string {
  let text = bean ?? '';
  for (const part of path) text += typeof part === 'number' ? `[${part}]` : text === '' ? part : `.${part}`;
  return text === '' ? '(value)' : text;
}

/** How a found value is named in an error: the type and a short sample, never a long text. */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (value instanceof JsonFraction) return `fraction ${value.toString()}`;
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? `integer ${value}` : `number ${value}`;
    case 'string':
      return `text(${value.length})`;
    case 'boolean':
      return `flag ${value}`;
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction)
  );
}

/** The value as a JSON object with text keys, or a `DecodeError` naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError([], 'object', describeJson(value), what);
  return value;
}

function present(map: JsonObject, key: string): unknown {
  // Own keys only: a key such as "constructor" must not find something on the prototype.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new DecodeError([key], expected, describeJson(value));
}

/** An integer field: takes `12`, refuses `12.0`, `12.5` and `"12"`. */
export function readInt(map: JsonObject, key: string): number | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  // An integer beyond 2^53 has already lost digits; taking it would hand on a different number.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return fail(key, 'integer', value);
  return value;
}

/** A number field: takes `12` and `12.0` and keeps which one it was. */
export function readNum(map: JsonObject, key: string): JsonNumber | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (value instanceof JsonFraction) return value;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return fail(key, 'number', value);
  return value;
}

/** A fraction field: takes `35` and `35.5`; `35` reads as 35.0. */
export function readDouble(map: JsonObject, key: string): JsonFraction | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (value instanceof JsonFraction) return value;
  if (typeof value !== 'number') return fail(key, 'fraction', value);
  return new JsonFraction(value);
}

export function readString(map: JsonObject, key: string): string | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return fail(key, 'text', value);
  return value;
}

export function readBool(map: JsonObject, key: string): boolean | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') return fail(key, 'flag', value);
  return value;
}

/** A plain map field, handed on as it is. */
export function readMap(map: JsonObject, key: string): JsonObject | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) return fail(key, 'object', value);
  return value;
}

/** A nested bean: a JSON object read by the bean's own reader. */
export function readBean<T>(map: JsonObject, key: string, reader: (json: unknown) => T): T | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) return fail(key, 'object', value);
  try {
    return reader(value);
  } catch (error) {
    throw error instanceof DecodeError ? error.under(key) : error;
  }
}

/** A list of beans: an array whose items are objects, each read in order by the item's reader. */
export function readList<T>(map: JsonObject, key: string, reader: (json: unknown) => T): T[] | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return fail(key, 'array', value);
  return value.map((item: unknown, index) => {
    if (!isJsonObject(item)) throw new DecodeError([key, index], 'object', describeJson(item));
    try {
      return reader(item);
    } catch (error) {
      throw error instanceof DecodeError ? error.under(index).under(key) : error;
    }
  });
}

/** A field the record cannot do without: missing or null fails like a wrong type. */
export function required<T>(
  map: JsonObject,
  key: string,
  read: (map: JsonObject, key: string) => T | null,
): T {
  const value = read(map, key);
  if (value === null) return fail(key, 'a value', present(map, key));
  return value;
}

/**
 * Reads one bean: checks the value is an object, runs the field readers and names the bean in any failure,
 * so an error reads "CheckDetailEntity.similarDocuments[2].similarity: expected fraction, found nothing".
 */
export function readObject<T>(json: unknown, bean: string, fill: (map: JsonObject) => T): T {
  const map = asJsonObject(json, bean);
  try {
    return fill(map);
  } catch (error) {
    throw error instanceof DecodeError ? error.inBean(bean) : error;
  }
}

/** The writer's form of a nested bean or list: each through its own writer, missing as null. */
export function writeBean(bean: { toJson(): JsonObject } | null): JsonObject | null {
  return bean === null ? null : bean.toJson();
}

export function writeList(list: readonly { toJson(): JsonObject }[] | null): JsonObject[] | null {
  return list === null ? null : list.map((item) => item.toJson());
}
