/*
 * Rewrites the sentences of a text that touch given spans, using regular expressions and a synonym
 * table read from a JSON file and cached for later calls. Control runs from finding guarded spans,
 * through cutting out the touched sentences, to changing each and joining the results with the
 * text between them. Spans are half-open offsets into the input string, which stays unchanged
 * while the output grows separately.
 */
import { readFileSync } from 'node:fs';

/** Synonyms and clause patterns shipped with the service (reduction_dictionary.json). */
export interface ReductionDictionary {
  synonyms: Record<string, string>;
  /** Regular expressions over one sentence and their replacement, `$1`… naming the groups. */
  patterns: Array<{ match: string; replace: string }>;
}

export interface Span {
  start: number;
  end: number;
}

export interface Rewrite {
  text: string;
  /** Sentences rewritten, before and after. */
  changes: Array<{ before: string; after: string }>;
}

let shipped: ReductionDictionary | undefined;

export function shippedDictionary(): ReductionDictionary {
  if (!shipped) {
    const raw = JSON.parse(
      readFileSync(new URL('./reduction_dictionary.json', import.meta.url), 'utf8'),
    ) as Partial<ReductionDictionary>;
    if (typeof raw.synonyms !== 'object' || raw.synonyms === null || !Array.isArray(raw.patterns)) {
      throw new Error('reduction_dictionary.json lacks synonyms or patterns');
    }
    // Cached only once the check has passed, so after a failure the next call reads the file
    // again.
    shipped = { synonyms: raw.synonyms, patterns: raw.patterns };
  }
  return shipped;
}

const SENTENCE_END = /[。！？；!?;\n]/;
const QUOTES: Array<[string, string]> = [
  ['“', '”'],
  ['「', '」'],
  ['『', '』'],
  ['"', '"'],
  ['《', '》'],
];

/**
 * Parts of a paper that are never rewritten: quotations, titles in 《》, citation marks
 * such as [3], and everything from a "参考文献" heading on.
 */
export function protectedSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const [open, close] of QUOTES) {
    let at = 0;
    for (;;) {
      const s = text.indexOf(open, at);
      if (s < 0) break;
      // Searching from s + 1 lets the straight quote, whose opening and closing marks are the
      // same, pair with the next one. An opening mark without a partner protects nothing.
      const e = text.indexOf(close, s + 1);
      if (e < 0) break;
      spans.push({ start: s, end: e + 1 });
      at = e + 1;
    }
  }
  for (const m of text.matchAll(/\[\d+(?:[-–,，]\d+)*\]/g))
    spans.push({ start: m.index, end: m.index + m[0].length });
  const refs = /^\s*(参考文献|References|REFERENCES)\s*[:：]?\s*$/m.exec(text);
  if (refs) spans.push({ start: refs.index, end: text.length });
  return spans;
}

function overlaps(a: Span, list: Span[]): boolean {
  return list.some((b) => a.start < b.end && b.start < a.end);
}

/** Sentences (with their end mark) that hold any part of the given spans. */
function sentencesTouching(text: string, spans: Span[]): Span[] {
  const out: Span[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || SENTENCE_END.test(text[i]!)) {
      // A newline stays outside the sentence, so rewriting cannot lose it: "ab。cd\n" splits into
      // [0, 3) and [3, 5).
      const end = i < text.length && text[i] !== '\n' ? i + 1 : i;
      const sentence = { start, end };
      if (end > start && overlaps(sentence, spans)) out.push(sentence);
      start = i + 1;
    }
  }
  return out;
}

function substitute(sentence: string, synonyms: Record<string, string>, longest: number): string {
  let out = '';
  let i = 0;
  while (i < sentence.length) {
    let replaced = false;
    // Longest key first: with keys "ab" and "abc", "abcd" has "abc" replaced and "d" kept.
    // Replacements are not scanned again.
    for (let len = Math.min(longest, sentence.length - i); len >= 1; len--) {
      const word = sentence.substr(i, len);
      const other = synonyms[word];
      if (other !== undefined) {
        out += other;
        i += len;
        replaced = true;
        break;
      }
    }
    if (!replaced) out += sentence[i++];
  }
  return out;
}

/**
 * Rewrites the sentences holding similar passages (original offsets), leaving protected parts
 * and every other sentence as they are.
 */
export function rewritePaper(
  text: string,
  similar: Span[],
  dictionary: ReductionDictionary = shippedDictionary(),
): Rewrite {
  const guarded = protectedSpans(text);
  const longest = Math.max(1, ...Object.keys(dictionary.synonyms).map((w) => w.length));
  // Without the g flag, test() carries no position between sentences and replace() changes just
  // the first match.
  const patterns = dictionary.patterns.map((p) => ({ re: new RegExp(p.match, 'u'), replace: p.replace }));
  const changes: Rewrite['changes'] = [];
  let out = '';
  let at = 0;
  for (const sentence of sentencesTouching(text, similar)) {
    // One guarded character keeps the whole sentence. Since `at` does not move, the next slice
    // copies it unchanged.
    if (overlaps(sentence, guarded)) continue;
    const before = text.slice(sentence.start, sentence.end);
    let after = before;
    for (const p of patterns) {
      if (p.re.test(after)) {
        after = after.replace(p.re, p.replace);
        break;
      }
    }
    // Synonyms also apply to the words a pattern has just put in.
    after = substitute(after, dictionary.synonyms, longest);
    if (after === before) continue;
    out += text.slice(at, sentence.start) + after;
    at = sentence.end;
    changes.push({ before, after });
  }
  out += text.slice(at);
  return { text: out, changes };
}
