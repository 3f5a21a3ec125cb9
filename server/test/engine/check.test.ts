/*
 * Runs the similarity engine on papers assembled from random texts of known length, so the
 * expected percentages follow from plain counting. The table of cases goes through libraryOf,
 * which builds an in-memory library, and checkText, whose overall, per-source and per-segment
 * figures are compared. Further tests turn passages into HTML to look at highlights and escaping,
 * then try the document-frequency limit and the exclude option. The last table pins down how
 * percent rounds.
 */
import { describe, expect, it } from 'vitest';
import { checkText, MemoryLibrary } from '../../src/engine/check.ts';
import { MARK_CLOSE, MARK_OPEN, passageHtml, percent } from '../../src/engine/figures.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from './random.ts';

/**
 * One seeded generator feeds all three texts in turn, so adding or moving a draw changes those
 * after it. The expected figures need the texts to share no matching passage, hence a separate
 * alphabet for each.
 */
const rand = mulberry32(7);
const copied = randomText(rand, HAN_C, 200);
const own = randomText(rand, HAN_A, 200);
const other = randomText(rand, HAN_B, 400);

interface Case {
  name: string;
  paper: string;
  sources: string[];
  overall: number;
  perSource?: number[];
  segments?: number[];
}

// Sentences of the fixture paper, written as a traditional-character, full-width variant.
const simplified =
  '垃圾分类是城市精细化治理的重要环节。本文以某市六个社区的问卷调查为基础，考察居民参与垃圾分类的意愿及其影响因素。';
const variant =
  '垃圾分類是城市精細化治理的重要環節．本文以某市６個社區的問卷調查為基礎，，考察居民參與垃圾分類的意願及其影響因素！';

/**
 * In the segment case the paper has 200 + 200 + 60 = 460 chars, so five segments hold 92 each and
 * the copied 60 fall wholly in the fifth, which starts at 368.
 */
const cases: Case[] = [
  { name: 'an identical paper is 100 %', paper: copied, sources: [copied], overall: 100, perSource: [100] },
  { name: 'a disjoint paper is 0 %', paper: own, sources: [other], overall: 0, perSource: [] },
  {
    name: 'half copied gives exactly 50 %',
    paper: copied + own,
    sources: [other + copied],
    overall: 50,
    perSource: [50],
  },
  {
    name: 'a passage in two sources counts once overall and once per source',
    paper: own + copied.slice(0, 100),
    sources: [other.slice(0, 50) + copied.slice(0, 100), copied.slice(0, 100) + other.slice(50, 100)],
    overall: percent(100, 300),
    perSource: [percent(100, 300), percent(100, 300)],
  },
  {
    name: 'full-width, punctuation and traditional variants still match',
    paper: variant,
    sources: [simplified.replace('六', '6')],
    overall: 100,
  },
  {
    name: 'a passage planted at the end lights only the tail segment',
    paper: own + own + copied.slice(0, 60),
    sources: [other + copied.slice(0, 60)],
    overall: percent(60, 460),
    segments: [0, 0, 0, 0, percent(60, 92)],
  },
];

function libraryOf(sources: string[]): MemoryLibrary<{ n: number }> {
  const library = new MemoryLibrary<{ n: number }>();
  // Ids start at 1 while n starts at 0; the exclusion test relies on the first text being document
  // 1.
  sources.forEach((text, n) => library.add(n + 1, text, { n }));
  return library;
}

describe('similarity figures', () => {
  it.each(cases)('$name', async ({ paper, sources, overall, perSource, segments }) => {
    const result = await checkText(paper, libraryOf(sources));
    expect(result.similarity).toBe(overall);
    if (perSource) expect(result.sources.map((s) => s.similarity)).toEqual(perSource);
    if (segments) expect(result.segments).toEqual(segments);
  });

  it('every highlighted span is exactly the original text of paper and source', async () => {
    const result = await checkText(
      '前言：' + variant + '（完）',
      libraryOf(['另起一段。' + simplified + '此后无关']),
    );
    const [source] = result.sources;
    expect(source!.passages).toHaveLength(1);
    // The lazy group stops at the nearest closing mark, so each run comes out separately. Both
    // marks enter the pattern unescaped and must hold no regex metacharacters.
    const marks = (html: string) =>
      [...html.matchAll(new RegExp(`${MARK_OPEN}(.*?)${MARK_CLOSE}`, 'g'))].map((m) => m[1]);
    // "６" against "六" is the one char that differs: the passage spans it, the marks leave it out.
    expect(marks(passageHtml(result.paper, source!.passages[0]!, 'paper'))).toEqual([
      '垃圾分類是城市精細化治理的重要環節．本文以某市',
      '個社區的問卷調查為基礎，，考察居民參與垃圾分類的意願及其影響因素',
    ]);
    // Each side is cut from its own original: the source has one comma where the paper has two.
    expect(marks(passageHtml(source!.norm, source!.passages[0]!, 'source'))).toEqual([
      '垃圾分类是城市精细化治理的重要环节。本文以某市',
      '个社区的问卷调查为基础，考察居民参与垃圾分类的意愿及其影响因素',
    ]);
  });

  it('a paper holding <script> is escaped in its comparison', async () => {
    const paper = '<script>x</script>' + copied.slice(0, 20) + '<i>' + copied.slice(20, 40) + '<img src=x>';
    const result = await checkText(paper, libraryOf([copied.slice(0, 40) + '<b>source</b>']));
    const html = passageHtml(result.paper, result.sources[0]!.passages[0]!, 'paper');
    const refer = passageHtml(result.sources[0]!.norm, result.sources[0]!.passages[0]!, 'source');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    // The "i" of "<i>" is a letter that the source lacks: one passage, two marked runs.
    expect(html).toContain(copied.slice(0, 20) + MARK_CLOSE + '&lt;i&gt;' + MARK_OPEN + copied.slice(20, 40));
    expect(html).toContain('&lt;img src=x&gt;');
    expect(refer).toContain('&lt;b&gt;source');
    for (const fragment of [html, refer]) {
      // Only the marks may contribute raw angle brackets, so they are removed before looking for
      // any that came from the texts.
      expect(fragment.replaceAll(MARK_OPEN, '').replaceAll(MARK_CLOSE, '')).not.toMatch(/[<>]/);
    }
  });

  it('a fingerprint shared by very many documents is ignored as boilerplate', async () => {
    const boiler = copied.slice(0, 30);
    // Six documents share the 30 chars, each after a different stretch of filler. A limit of 5
    // therefore drops the passage, while 6 still counts it: 30 of 200 + 30 chars.
    const sources = Array.from({ length: 6 }, (_, i) => other.slice(i * 60, i * 60 + 40) + boiler);
    const paper = own + boiler;
    expect((await checkText(paper, libraryOf(sources), { maxDocumentFrequency: 5 })).similarity).toBe(0);
    expect((await checkText(paper, libraryOf(sources), { maxDocumentFrequency: 6 })).similarity).toBe(
      percent(30, 230),
    );
  });

  it('an excluded document is never a source', async () => {
    const result = await checkText(copied, libraryOf([copied]), { exclude: (doc) => doc === 1 });
    expect(result.similarity).toBe(0);
  });
});

describe('percent', () => {
  // Rounding is to one decimal but never reaches 0 or 100 falsely: 0.001 % becomes 0.1 and 99.999
  // % becomes 99.9. An empty whole gives 0 rather than NaN.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 100000, 0.1],
    [99999, 100000, 99.9],
    [0, 10, 0],
    [10, 10, 100],
    [0, 0, 0],
  ])('%i of %i is %d', (part, whole, expected) => {
    expect(percent(part, whole)).toBe(expected);
  });
});
