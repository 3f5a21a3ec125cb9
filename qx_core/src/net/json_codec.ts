/**
 * Number-preserving JSON decoding and encoding.
 *
 * `JSON.parse` reads `12` and `12.0` as the same number, but the beans must tell them apart. Decoding is split in
 * two so that the slow half can run in a worker:
 *   1. `scanFractionPaths(text)` walks the text once, lexically, and lists the path of every number literal
 *      written with a fraction or an exponent (the part that costs; the JSON worker runs it);
 *   2. the native `JSON.parse(text)` builds the tree, and `applyFractionList` turns the listed numbers into
 *      `JsonFraction`s (cheap: a short walk per fraction, and answers carry few of them).
 * `parseJsonPreserving` runs both halves on the calling thread; the worker path runs the same two functions, so
 * both give the same result.
 */
import { formatFraction, JsonFraction } from '../bean/json_value';

export {
  asJsonObject,
  DecodeError,
  describeJson,
  formatFraction,
  isJsonObject,
  JsonFraction,
  numText,
  numValue,
  readBean,
  readBool,
  readDouble,
  readInt,
  readList,
  readMap,
  readNum,
  readObject,
  readString,
  required,
  type JsonNumber,
  type JsonObject,
} from '../bean/json_value';

/** Keys and array indexes from the root to one value. */
export type FractionPath = (string | number)[];

interface Frame {
  isArray: boolean;
  index: number;
  key: string;
  /** Keys of this object under which a fraction was listed; null while there are none. */
  fractionKeys: Set<string> | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Lists the paths of the fraction literals of a JSON text. The text is not validated here: `JSON.parse` does that
 * on the same text, and for a valid text the list is exact. A duplicated key drops what was listed under its
 * earlier value, because `JSON.parse` keeps the last one.
 */
export function scanFractionPaths(text: string): FractionPath[] {
  const paths: FractionPath[] = [];
  const stack: Frame[] = [];
  const length = text.length;
  let expectKey = false;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = i + 1;
      for (;;) {
        end = text.indexOf('"', end);
        if (end < 0) return paths;
        let before = end - 1;
        while (text.charCodeAt(before) === BACKSLASH) before--;
        if ((end - 1 - before) % 2 === 0) break;
        end++;
      }
      if (expectKey) {
        const frame = stack[stack.length - 1];
        if (frame !== undefined) {
          const raw = text.slice(i + 1, end);
          const key = raw.indexOf('\\') < 0 ? raw : (JSON.parse(text.slice(i, end + 1)) as string);
          frame.key = key;
          if (frame.fractionKeys?.has(key) === true) dropUnder(paths, stack, key);
        }
        expectKey = false;
      }
      i = end + 1;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      let fraction = false;
      for (; end < length; end++) {
        const d = text.charCodeAt(end);
        if (d >= 0x30 && d <= 0x39) continue;
        if (d === 0x2e || d === 0x65 || d === 0x45) fraction = true;
        else if (d !== 0x2b && d !== 0x2d) break;
      }
      if (fraction) paths.push(pathOf(stack));
      i = end;
    } else {
      switch (c) {
        case 0x7b: // {
          stack.push({ isArray: false, index: 0, key: '', fractionKeys: null });
          expectKey = true;
          break;
        case 0x5b: // [
          stack.push({ isArray: true, index: 0, key: '', fractionKeys: null });
          expectKey = false;
          break;
        case 0x7d: // }
        case 0x5d: // ]
          stack.pop();
          expectKey = false;
          break;
        case 0x2c: {
          // ,
          const frame = stack[stack.length - 1];
          if (frame?.isArray === true) frame.index++;
          else expectKey = true;
          break;
        }
        default:
          break;
      }
      i++;
    }
  }
  return paths;
}

function pathOf(stack: Frame[]): FractionPath {
  const path: FractionPath = new Array<string | number>(stack.length);
  for (let d = 0; d < stack.length; d++) {
    const frame = stack[d] as Frame;
    if (frame.isArray) {
      path[d] = frame.index;
    } else {
      path[d] = frame.key;
      (frame.fractionKeys ??= new Set()).add(frame.key);
    }
  }
  return path;
}

function dropUnder(paths: FractionPath[], stack: Frame[], key: string): void {
  const depth = stack.length - 1;
  const prefix = pathOf(stack.slice(0, depth));
  prefix.push(key);
  let kept = 0;
  for (const path of paths) {
    const under = path.length > depth && prefix.every((part, d) => path[d] === part);
    if (!under) paths[kept++] = path;
  }
  paths.length = kept;
  (stack[depth] as Frame).fractionKeys?.delete(key);
}

/**
 * The fraction paths as one flat list, cheap to hand between threads: for each path, how many leading parts it
 * shares with the path before it, how many parts follow, then those parts. Answers list similar records one after
 * another, so most of each path is shared.
 */
export type FractionList = (string | number)[];

export function encodeFractionPaths(paths: readonly FractionPath[]): FractionList {
  const list: FractionList = [];
  let previous: FractionPath = [];
  for (const path of paths) {
    let shared = 0;
    const limit = Math.min(previous.length, path.length) - 1;
    while (shared < limit && previous[shared] === path[shared]) shared++;
    list.push(shared, path.length - shared);
    for (let d = shared; d < path.length; d++) list.push(path[d] as string | number);
    previous = path;
  }
  return list;
}

/** Turns the numbers a `FractionList` names in a tree made by `JSON.parse` into `JsonFraction`s; returns the root. */
export function applyFractionList(root: unknown, list: FractionList): unknown {
  // holders[d]: the container reached after the first d parts of the current path.
  const holders: unknown[] = [root];
  let result = root;
  let i = 0;
  while (i < list.length) {
    const shared = list[i] as number;
    const count = list[i + 1] as number;
    i += 2;
    if (shared + count === 0) {
      if (typeof result !== 'number') throw new Error('No number at the root');
      result = new JsonFraction(result);
      continue;
    }
    let depth = shared;
    for (let k = 0; k < count - 1; k++, depth++) holders[depth + 1] = member(holders[depth], list[i + k]);
    const container = holders[depth];
    const last = list[i + count - 1] as string | number;
    const value = member(container, last);
    if (typeof value !== 'number') throw new Error(`No number at fraction part ${JSON.stringify(last)}`);
    (container as Record<string | number, unknown>)[last] = new JsonFraction(value);
    i += count;
  }
  return result;
}

function member(container: unknown, part: string | number | undefined): unknown {
  if (typeof container !== 'object' || container === null || part === undefined) {
    throw new Error(`No container for fraction part ${JSON.stringify(part)}`);
  }
  return (container as Record<string | number, unknown>)[part];
}

/** Turns the numbers at `paths` of a tree made by `JSON.parse` into `JsonFraction`s; returns the (new) root. */
export function applyFractionPaths(root: unknown, paths: readonly FractionPath[]): unknown {
  return applyFractionList(root, encodeFractionPaths(paths));
}

/** A text for the JSON worker to scan, and its answer. */
export interface JsonWorkerRequest {
  id: number;
  text: string;
}

/** `fractions`: the `FractionList` as JSON text, one string being far cheaper to clone than many small arrays. */
export type JsonWorkerReply = { id: number; fractions: string } | { id: number; error: string };

/** What the JSON worker does with one request. */
export function answerJsonWorkerRequest(request: JsonWorkerRequest): JsonWorkerReply {
  try {
    return {
      id: request.id,
      fractions: JSON.stringify(encodeFractionPaths(scanFractionPaths(request.text))),
    };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Decodes a JSON text on the calling thread, keeping fraction literals apart from integers. */
export function parseJsonPreserving(text: string): unknown {
  const tree: unknown = JSON.parse(text);
  return applyFractionPaths(tree, scanFractionPaths(text));
}

/**
 * Encodes a value as JSON text, writing a `JsonFraction` as a fraction (`12.0`, `35.5`). Otherwise as
 * `JSON.stringify`: undefined members are left out, non-finite numbers become null.
 */
export function stringifyJsonPreserving(value: unknown): string {
  const text = writeValue(value);
  if (text === undefined) throw new TypeError(`Cannot encode ${typeof value} as JSON`);
  return text;
}

function writeValue(value: unknown): string | undefined {
  if (value === null) return 'null';
  if (value instanceof JsonFraction)
    return Number.isFinite(value.value) ? formatFraction(value.value) : 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    case 'bigint':
      throw new TypeError('Cannot encode a bigint as JSON');
    default:
      return undefined;
  }
  if (Array.isArray(value)) return `[${value.map((item: unknown) => writeValue(item) ?? 'null').join(',')}]`;
  const withToJson = value as { toJSON?: () => unknown };
  if (typeof withToJson.toJSON === 'function') return writeValue(withToJson.toJSON());
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    const text = writeValue(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
