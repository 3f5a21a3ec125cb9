/*
 * Checks the folding of text to the chars that are compared, the map from those chars back to the
 * original, the stored form of that map, and word counting. Normalised text carries a start and an
 * end offset for its chars, and a range of them is turned into a slice of the original. The stored
 * form keeps only the breaks in that map, so decoding also needs the original text and the
 * normalised chars. Damaged bytes must give undefined instead of wrong offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  countWords,
  decodeSpans,
  encodeSpans,
  normalizeText,
  originalSpan,
} from '../../src/engine/normalize.ts';

describe('normalizeText', () => {
  it.each([
    ['full-width letters and digits fold to half-width', 'ＡＢＣ１２３', 'abc123'],
    ['punctuation and white space are dropped', '垃圾，分类。\n 参与　意愿！', '垃圾分类参与意愿'],
    ['traditional characters become simplified', '參與意願的影響因素', '参与意愿的影响因素'],
    ['Latin case is folded', 'COVID Survey', 'covidsurvey'],
    ['a ligature expands and keeps going', 'ﬁne垃圾', 'fine垃圾'],
    ['a base with a combining mark composes', 'e\u0301te', 'éte'],
    ['astral Han characters are kept', '𠀀中', '𠀀中'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeText(input).chars).toBe(expected);
  });

  it('maps every normalised range back to the exact original text', () => {
    const original = '一、引言\n近年来，随着城市人口的增長（約3％），ＡＩ技術。';
    const norm = normalizeText(original);
    // Tries all non-empty ranges, so those that begin or end beside dropped punctuation or a
    // folded char are covered too.
    for (let from = 0; from < norm.chars.length; from++) {
      for (let to = from + 1; to <= norm.chars.length; to++) {
        const span = originalSpan(norm, from, to);
        const slice = original.slice(span.start, span.end);
        // The slice folds to exactly the normalised range, and starts and ends on a kept char.
        expect(normalizeText(slice).chars).toBe(norm.chars.slice(from, to));
      }
    }
  });
});

describe('the stored map back to the original', () => {
  const texts = [
    '一、引言\n近年来，随着城市人口的增長（約3％），ＡＩ技術。',
    'ﬁne ﬂow 垃圾',
    'e\u0301te cafe\u0301',
    '𠀀中𠀁，文',
    '，，开头和结尾都是标点。。',
    '',
    '……',
  ];
  it.each(texts)('gives back the very spans of %j', (text) => {
    const norm = normalizeText(text);
    // Decoding can return undefined; the assertion operator lets such a result fail on the next
    // line.
    const decoded = decodeSpans(text, norm.chars, encodeSpans(norm))!;
    expect([...decoded.start]).toEqual([...norm.start]);
    expect([...decoded.end]).toEqual([...norm.end]);
  });

  it('keeps only the chars that do not follow on from the one before', () => {
    // 4 kept chars, the third after a dropped comma: one break of three numbers.
    expect(encodeSpans(normalizeText('引言，近年')).byteLength).toBe(12);
  });

  it.each([
    ['a truncated map', (b: Uint8Array) => b.subarray(0, b.byteLength - 4)],
    [
      'a span past the end of the text',
      (b: Uint8Array) => {
        // The sample text has two dropped commas, so its map is two breaks of 12 bytes. Byte 8 is
        // the third number of the first break, and 999 is far beyond the 9 chars of the text.
        const v = new DataView(b.buffer, b.byteOffset);
        v.setInt32(8, 999, true);
        return b;
      },
    ],
    [
      'breaks out of order',
      (b: Uint8Array) => {
        const v = new DataView(b.buffer, b.byteOffset);
        // Byte 12 is the first number of the second break; 0 puts it before the first break.
        v.setInt32(12, 0, true);
        return b;
      },
    ],
  ])('does not trust %s', (_name, damage) => {
    const text = '引言，近年来，随着';
    const norm = normalizeText(text);
    // The copy gives the damage function bytes of its own to overwrite.
    expect(decodeSpans(text, norm.chars, damage(Uint8Array.from(encodeSpans(norm))))).toBeUndefined();
  });
});

describe('countWords', () => {
  // Han characters count singly and an unbroken run of Latin letters counts once: 采用SPSS软件 is 2 +
  // 1 + 2 = 5.
  it.each([
    ['each Han character is a word', '垃圾分类', 4],
    ['punctuation and spaces are not words', '垃圾，分类。 ！', 4],
    ['a run of Latin letters is one word', 'survey data', 2],
    ['a number is one word and its unit another', '2023年', 2],
    ['a hyphen splits a Latin word', 'COVID-19', 2],
    ['full-width digits count like half-width ones', '５４２份', 2],
    ['Latin run glued to Han characters', '采用SPSS软件', 5],
    ['nothing but punctuation', '……——！', 0],
  ])('%s', (_name, text, words) => {
    expect(countWords(text)).toBe(words);
  });
});
