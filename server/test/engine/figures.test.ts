/*
 * Builds papers whose copied, quoted, referenced and self-owned parts have known lengths, and
 * checks the four figures that checkText derives from them. The first group sends each paper
 * through figuresOf, which flags every source as the student's own or not. The Word group reads
 * .docx bytes with readPaper first, since block quotations are recognised there by indentation or
 * style. The last group tests the span finders directly, by slicing the paper at the offsets they
 * return.
 */
import { readFileSync } from 'node:fs';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { checkText, MemoryLibrary } from '../../src/engine/check.ts';
import { percent } from '../../src/engine/figures.ts';
import { acceptPaperText, readPaper } from '../../src/engine/text_in.ts';
import { buildPaperDocx } from '../../src/reports/paper_docx.ts';
import { normalizeText } from '../../src/engine/normalize.ts';
import { blockQuotationSpans, quotationSpans, referencesSpan } from '../../src/engine/paper_parts.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from './random.ts';

/**
 * The tests share this generator, so running one alone draws other texts than running the whole
 * file. Expectations should therefore rest on lengths and alphabets, not on particular characters.
 */
const rand = mulberry32(17);
const text = (n: number, alphabet = HAN_A) => randomText(rand, alphabet, n);

interface Meta {
  title: string;
  own: boolean;
}

async function figuresOf(paper: string, sources: Array<[string, boolean]>) {
  const library = new MemoryLibrary<Meta>();
  // The own flag travels as metadata and is read back only by the ownSource callback, which
  // decides what withoutOwnPapers leaves out.
  sources.forEach(([source, own], i) => library.add(i + 1, source, { title: `source ${i + 1}`, own }));
  return (await checkText(paper, library, { ownSource: (m) => m.own })).figures;
}

describe('the four figures, each on a paper built for it', () => {
  it('a quotation copied from a source counts in the total and not without quotations', async () => {
    const quoted = text(60, HAN_C);
    const copied = text(40, HAN_B);
    // The lengths are 100 + 60 + 100 + 40 = 300, as the quotation marks do not count. With both
    // copied parts the total is 100 of 300, or 33.3; without the quoted 60 it is 40 of 300, or
    // 13.3.
    const paper = `${text(100)}“${quoted}”${text(100)}${copied}`;
    const figures = await figuresOf(paper, [[`${text(30, HAN_B)}${quoted}${copied}`, false]]);
    expect(figures.total).toBe(percent(100, 300));
    // The quotation's chars stay in the paper's length: quoting is still writing.
    expect(figures.withoutQuotations).toBe(percent(40, 300));
    expect(figures.withoutReferences).toBe(figures.total);
    expect(figures.withoutOwnPapers).toBe(figures.total);
  });

  it('an indented block quotation is left out like a quotation in marks', async () => {
    const block = text(80, HAN_C);
    const indent = (n: number) => '\u3000'.repeat(n);
    // Body paragraphs have the usual indent of two ideographic spaces. Only the line with four is
    // deeper and counts as a quotation, although it carries no marks.
    const paper = [indent(2) + text(120), indent(4) + block, indent(2) + text(100)].join('\n');
    const figures = await figuresOf(paper, [[block, false]]);
    expect(figures.total).toBe(percent(80, 300));
    expect(figures.withoutQuotations).toBe(0);
  });

  it('the references section leaves the paper for that figure, up to the acknowledgements', async () => {
    const entries = `[1] ${text(50, HAN_B)}\n[2] ${text(50, HAN_B)}`;
    const thanks = text(40, HAN_C);
    const body = text(260);
    const paper = `${body}\n五、参考文献\n${entries}\n致谢\n${thanks}`;
    const figures = await figuresOf(paper, [
      [entries, false],
      [thanks, false],
    ]);
    const all = normalizeText(paper).chars.length;
    const section = normalizeText(`五、参考文献\n${entries}\n`).chars.length;
    // The 2 stands for the digits of [1] and [2], which survive normalisation while the brackets
    // do not. The heading is in neither source, so it adds to the paper's length but not to the
    // copied chars.
    expect(figures.total).toBe(percent(100 + 2 + 40, all));
    // Unlike a quotation, the section leaves the denominator as well as the copied chars. Its
    // heading goes with it, and the copied acknowledgements after it still count.
    expect(figures.withoutReferences).toBe(percent(40, all - section));
    expect(figures.withoutQuotations).toBe(figures.total);
  });

  it("the student's own earlier paper is not counted as a source, other sources still are", async () => {
    const fromOwn = text(90, HAN_C);
    const fromBoth = text(30, HAN_C);
    const fromOther = text(60, HAN_B);
    const paper = fromOwn + text(120) + fromOther + fromBoth;
    const figures = await figuresOf(paper, [
      [fromOwn + text(20, HAN_B) + fromBoth, true],
      [fromOther + text(20) + fromBoth, false],
    ]);
    expect(figures.total).toBe(percent(180, 300));
    // Dropping the own paper removes only the 90 chars that no other source holds. The 30 found in
    // both stay covered by the second source, so 60 + 30 = 90 of 300 remain.
    expect(figures.withoutOwnPapers).toBe(percent(90, 300));
  });
});

describe('block quotations of an uploaded Word file', () => {
  const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

  it('an indented quotation and a Quote-styled one count in the total and not without quotations', async () => {
    const paper = await readPaper({ bytes: fixture('quoted.docx') });
    const source = fixture('quoted_source.txt').toString('utf8');
    // The quotations of the fixture, as its source holds them; body text has a first-line indent and the
    // references a hanging one, neither of which quotes.
    const [indented, styled] = source.split('\n').filter((_l, i) => i === 1 || i === 3) as [string, string];
    // Slices are trimmed before comparing, so this does not pin down whether a span takes in the
    // indentation.
    expect(blockQuotationSpans(paper).map((s) => paper.slice(s.start, s.end).trim())).toEqual([
      indented,
      styled,
    ]);
    const figures = await figuresOf(paper, [[source, false]]);
    const quotedChars = normalizeText(indented + styled).chars.length;
    expect(figures.total).toBe(percent(quotedChars, normalizeText(paper).chars.length));
    // Guards against an empty match: with no quoted chars both figures would be 0 and the next
    // expectation would prove nothing.
    expect(figures.total).toBeGreaterThan(0);
    expect(figures.withoutQuotations).toBe(0);
  });

  it.each([
    ['without indentation (LibreOffice)', () => Promise.resolve(fixture('paper.docx'))],
    [
      'with a first-line indent only',
      () => buildPaperDocx('题目', '林晓', fixture('paper.txt').toString('utf8')),
    ],
  ])('a paper %s reads as mammoth reads it, to the byte', async (_case, make) => {
    const bytes = Buffer.from(await make());
    // Neither paper has a paragraph set deeper than its body, so the handling of indentation in
    // readPaper must leave no trace in the text. Offsets into the paper would shift with even one
    // added space.
    const expected = acceptPaperText((await mammoth.extractRawText({ buffer: bytes })).value);
    expect(await readPaper({ bytes })).toBe(expected);
  });
});

describe('parts of a paper', () => {
  it.each([
    ['nested marks belong to the outer quotation', '甲“乙‘丙’丁”戊', ['“乙‘丙’丁”']],
    ['corner marks', '他说「引文」和『另一段』', ['「引文」', '『另一段』']],
    ['an apostrophe quotes nothing', 'don’t 与 it’s 照旧', []],
    ['a mark left open at the paragraph end quotes nothing', '“未闭合\n下一段”', []],
  ])('quotations: %s', (_case, paper, expected) => {
    expect(quotationSpans(paper).map((s) => paper.slice(s.start, s.end))).toEqual(expected);
  });

  it('block quotations are lines set deeper than the usual paragraph indent, whatever it is', () => {
    const long = '这是一段足够长的正文段落，用来确定正文的缩进。';
    // The second pair has no body indent at all, so a fixed threshold is not enough: depth is
    // judged against the three body lines around the quotation.
    for (const [body, deeper] of [
      ['\u3000\u3000', '\u3000\u3000\u3000\u3000'],
      ['', '    '],
    ]) {
      const paper = [body + long, body + long, deeper + '引用段落', body + long].join('\n');
      expect(blockQuotationSpans(paper).map((s) => paper.slice(s.start, s.end).trim())).toEqual(['引用段落']);
    }
  });

  // The end offset is exclusive and sits at the start of the closing heading, so the line break
  // before that heading still belongs to the section.
  it.each([
    ['a plain heading, to the end', '正文\n参考文献\n[1] 甲\n[2] 乙', '参考文献\n[1] 甲\n[2] 乙'],
    ['numbered, up to 致谢', '正文\n六、参考文献\n[1] 甲\n致 谢\n感谢', '六、参考文献\n[1] 甲\n'],
    ['English, up to an appendix', 'Text\nReferences:\n[1] A\nAppendix A Survey\nQ1', 'References:\n[1] A\n'],
    [
      'the last heading, not the table of contents',
      '目录\n参考文献\n致谢\n正文\n主要参考文献\n[1] 甲',
      '主要参考文献\n[1] 甲',
    ],
    ['not a sentence that names references', '正文\n本文的参考文献较多。\n结尾', undefined],
  ])('references: %s', (_case, paper, expected) => {
    const span = referencesSpan(paper);
    // With no references section the span is undefined, and the && passes that through to match
    // the last case.
    expect(span && paper.slice(span.start, span.end)).toBe(expected);
  });
});
