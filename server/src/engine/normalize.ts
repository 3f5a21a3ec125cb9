import { Converter } from 'opencc-js/t2cn';

/**
 * Text prepared for matching: only letters and digits survive, folded so that
 * full-width, traditional and differently-cased variants compare equal.
 * `start[i]`/`end[i]` give the original UTF-16 span that normalised char i came from,
 * so a normalised range maps back to the exact original text.
 */
export interface MappedText {
  readonly original: string;
  readonly chars: string;
  readonly start: Int32Array;
  readonly end: Int32Array;
}

export interface NormalizedText extends MappedText {
  /** Word number of each normalised char; see `countWords` for what a word is. */
  readonly word: Int32Array;
  readonly wordCount: number;
}

/**
 * Names what `normalizeText` gives. Raise it whenever a change of the folding makes it give something else for some
 * text: stored normalised texts and their maps of another number are then not trusted, but folded again.
 */
export const NORMALIZATION_RULES = 1;

const toSimplified = Converter({ from: 't', to: 'cn' });

// Per-code-point memo for the BMP: 0 = not seen yet, 1 = dropped, 2 = several chars (slow path),
// otherwise the folded code point + 3.
const DROPPED = 1;
const SEVERAL = 2;
const memo = new Uint32Array(0x10000);
const severalMemo = new Map<number, string>();

const keepRe = /[\p{L}\p{N}]/u;
const markRe = /\p{M}/u;

function foldSegment(segment: string): string {
  let out = '';
  for (const ch of segment.normalize('NFKC')) {
    if (!keepRe.test(ch)) continue;
    out += toSimplified(ch).toLowerCase();
  }
  return out;
}

function foldCodePoint(cp: number): string {
  if (cp < 0x10000) {
    const m = memo[cp]!;
    if (m === DROPPED) return '';
    if (m > SEVERAL) return String.fromCharCode(m - 3);
    if (m === SEVERAL) return severalMemo.get(cp)!;
    const folded = foldSegment(String.fromCharCode(cp));
    if (folded.length === 0) memo[cp] = DROPPED;
    else if (folded.length === 1) memo[cp] = folded.charCodeAt(0) + 3;
    else {
      memo[cp] = SEVERAL;
      severalMemo.set(cp, folded);
    }
    return folded;
  }
  return foldSegment(String.fromCodePoint(cp));
}

/** Han, kana and hangul count one word per character; other letters and digits by the run. */
export function isCharWord(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x3ffff) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0xac00 && cp <= 0xd7af)
  );
}

function grow(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size);
  b.set(a);
  return b;
}

// 0 = not looked at yet, 1 = a combining mark, 2 = not one.
const markMemo = new Uint8Array(0x10000);

function isMark(unit: number): boolean {
  let m = markMemo[unit]!;
  if (m === 0) {
    m = markRe.test(String.fromCharCode(unit)) ? 1 : 2;
    markMemo[unit] = m;
  }
  return m === 1;
}

const utf16 = new TextDecoder('utf-16le');

export function normalizeText(original: string): NormalizedText {
  const n = original.length;
  let out: Uint16Array<ArrayBuffer> = new Uint16Array(n + 16);
  let start: Int32Array<ArrayBuffer> = new Int32Array(n + 16);
  let end: Int32Array<ArrayBuffer> = new Int32Array(n + 16);
  let word: Int32Array<ArrayBuffer> = new Int32Array(n + 16);
  let count = 0;
  let words = 0;
  let inRun = false; // inside a run of non-CJK letters/digits, which is one word
  let i = 0;
  while (i < n) {
    const segStart = i;
    const unit = original.charCodeAt(i);
    // Fast path: a BMP char whose fold is known to be one char or nothing, not followed by a mark.
    if ((unit < 0xd800 || unit > 0xdfff) && (i + 1 >= n || !isMark(original.charCodeAt(i + 1)))) {
      let m = memo[unit]!;
      if (m === 0) {
        foldCodePoint(unit);
        m = memo[unit]!;
      }
      i++;
      if (m === DROPPED) {
        inRun = false;
        continue;
      }
      if (m > SEVERAL) {
        const fcp = m - 3;
        if (isCharWord(fcp)) {
          inRun = false;
          words++;
        } else if (!inRun) {
          inRun = true;
          words++;
        }
        if (count >= out.length) {
          const size = out.length * 2;
          out = growU16(out, size);
          start = grow(start, size);
          end = grow(end, size);
          word = grow(word, size);
        }
        out[count] = fcp;
        start[count] = segStart;
        end[count] = i;
        word[count] = words - 1;
        count++;
        continue;
      }
      i = segStart;
    }
    const cp = original.codePointAt(i)!;
    i += cp > 0xffff ? 2 : 1;
    let folded: string;
    // A base followed by combining marks composes under NFKC, so fold them together.
    if (i < n && isMark(original.charCodeAt(i))) {
      while (i < n && isMark(original.charCodeAt(i))) i++;
      folded = foldSegment(original.slice(segStart, i));
    } else {
      folded = foldCodePoint(cp);
    }
    if (folded.length === 0) {
      inRun = false;
      continue;
    }
    if (count + folded.length > out.length) {
      // NFKC can expand a char (a ligature into three letters), so the arrays may have to grow.
      const size = Math.max(out.length * 2, count + folded.length);
      out = growU16(out, size);
      start = grow(start, size);
      end = grow(end, size);
      word = grow(word, size);
    }
    for (const ch of folded) {
      const fcp = ch.codePointAt(0)!;
      if (isCharWord(fcp)) {
        inRun = false;
        words++;
      } else if (!inRun) {
        inRun = true;
        words++;
      }
      for (let u = 0; u < ch.length; u++) {
        out[count] = ch.charCodeAt(u);
        start[count] = segStart;
        end[count] = i;
        word[count] = words - 1;
        count++;
      }
    }
  }
  return {
    original,
    chars: utf16.decode(out.subarray(0, count)),
    start: start.subarray(0, count),
    end: end.subarray(0, count),
    word: word.subarray(0, count),
    wordCount: words,
  };
}

function growU16(a: Uint16Array, size: number): Uint16Array<ArrayBuffer> {
  const b = new Uint16Array(size);
  b.set(a);
  return b;
}

/** Words of a text: each Han/kana/hangul character is one word, each unbroken run of other letters or digits is one. */
export function countWords(text: string): number {
  return normalizeText(text).wordCount;
}

/**
 * The map back to the original, stored compactly: most normalised chars come from the one original UTF-16 unit
 * right after the previous one's, so only the others are kept, as little-endian 32-bit triples (index, start, end).
 */
export function encodeSpans(text: MappedText): Uint8Array {
  const breaks: number[] = [];
  let expected = 0;
  for (let i = 0; i < text.chars.length; i++) {
    const s = text.start[i]!;
    const e = text.end[i]!;
    if (s !== expected || e !== s + 1) breaks.push(i, s, e);
    expected = e;
  }
  const bytes = new Uint8Array(breaks.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < breaks.length; i++) view.setInt32(i * 4, breaks[i]!, true);
  return bytes;
}

/**
 * The text as stored: its normalised chars and the map `encodeSpans` wrote. Undefined when they do not fit the
 * original (a damaged row): the caller folds the text again.
 */
export function decodeSpans(original: string, chars: string, spans: Uint8Array): MappedText | undefined {
  if (spans.byteLength % 12 !== 0) return undefined;
  const n = chars.length;
  // One allocation for both maps.
  const both = new Int32Array(2 * n);
  const start = both.subarray(0, n);
  const end = both.subarray(n);
  const breaks = readInt32s(spans);
  let b = 0;
  let next = breaks.length > 0 ? breaks[0]! : n;
  let expected = 0;
  let last = -1;
  let i = 0;
  // Runs of chars that each follow on from the one before, filled at once, and the breaks between them.
  for (;;) {
    if (next < i) return undefined;
    const runEnd = Math.min(next, n);
    // Spans never leave the text.
    if (expected + runEnd - i > original.length) return undefined;
    const shift = expected - i;
    for (let k = i; k < runEnd; k++) {
      start[k] = shift + k;
      end[k] = shift + k + 1;
    }
    if (runEnd > i) {
      expected += runEnd - i;
      last = expected - 1;
      i = runEnd;
    }
    if (i >= n) break;
    const s = breaks[b + 1]!;
    const e = breaks[b + 2]!;
    b += 3;
    const following = b < breaks.length ? breaks[b]! : n;
    if (following <= i) return undefined;
    next = following;
    // Spans never go back (an expansion shares one) and never leave the text.
    if (s < last || e <= s || e > original.length) return undefined;
    start[i] = s;
    end[i] = e;
    expected = e;
    last = s;
    i++;
  }
  if (b !== breaks.length) return undefined;
  return { original, chars, start, end };
}

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Little-endian 32-bit integers, copied into an aligned array. */
function readInt32s(bytes: Uint8Array): Int32Array {
  const out = new Int32Array(bytes.byteLength >>> 2);
  if (littleEndian) {
    new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 4));
    return out;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt32(i * 4, true);
  return out;
}

/** Original text behind normalised range [from, to). */
export function originalSpan(norm: MappedText, from: number, to: number): { start: number; end: number } {
  if (to <= from)
    return { start: norm.start[from] ?? norm.original.length, end: norm.start[from] ?? norm.original.length };
  return { start: norm.start[from]!, end: norm.end[to - 1]! };
}
