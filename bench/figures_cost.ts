// What the report's extra figures cost a check: the four figures (总相似比, 去除引用, 去除参考文献, 去除本人文献) and
// the comparison with the student's earlier version, beside the whole check of the same paper. computeFigures is
// timed whole: it also counts each source's chars and the five segments, which checks did before the figures, so
// its time bounds what the figures add from above.
// Run: npx tsx bench/figures_cost.ts
import { checkText, MemoryLibrary, type CheckResult } from '../server/src/engine/check.ts';
import { computeFigures } from '../server/src/engine/figures.ts';
import {
  blockQuotationSpans,
  normalisedRanges,
  quotationSpans,
  referencesSpan,
} from '../server/src/engine/paper_parts.ts';
import { compareWithEarlier } from '../server/src/engine/recheck.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from '../server/test/engine/random.ts';

// Batches of checks, each batch timed as a whole; every batch's mean is printed beside the median.
const BATCHES = 15;
const PER_BATCH = 20;

interface Meta {
  own: boolean;
}

const rand = mulberry32(5);
const text = (n: number, alphabet = HAN_A) => randomText(rand, alphabet, n);
const references = Array.from({ length: 40 }, () => text(5000, HAN_B));

/** A 20,000-char paper in 40 paragraphs: some copied from references, in quotations, block quotations or not. */
function paperOf(seed: number): string {
  const r = mulberry32(seed);
  const paragraphs: string[] = [];
  for (let i = 0; i < 38; i++) {
    const from = references[Math.floor(r() * references.length)]!;
    const at = Math.floor(r() * 4500);
    const copied = from.slice(at, at + 150);
    const own = randomText(r, HAN_A, 330);
    const kind = r();
    if (kind < 0.2) paragraphs.push(`\u3000\u3000${own}“${copied}”。`);
    else if (kind < 0.3) paragraphs.push(`\u3000\u3000${own}：`, `\u3000\u3000\u3000\u3000${copied}`);
    else if (kind < 0.6) paragraphs.push(`\u3000\u3000${own}${copied}。`);
    else paragraphs.push(`\u3000\u3000${own}${randomText(r, HAN_A, 150)}。`);
  }
  paragraphs.push('参考文献', ...references.slice(0, 10).map((t, i) => `[${i + 1}] ${t.slice(0, 40)}`));
  return paragraphs.join('\n').slice(0, 20_000);
}

/** A revision: every third paragraph rewritten. */
function revise(paper: string, seed: number): string {
  const r = mulberry32(seed);
  return paper
    .split('\n')
    .map((p, i) => (i % 3 === 0 && p.length > 100 ? `\u3000\u3000${randomText(r, HAN_C, p.length - 2)}` : p))
    .join('\n');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const earlierText = paperOf(1);
const paper = revise(earlierText, 2);
const library = new MemoryLibrary<Meta>();
references.forEach((t, i) => library.add(i + 1, t, { own: false }));
const options = { ownSource: (m: Meta) => m.own };
const earlierCheck = await checkText(earlierText, library, options);
const earlierSimilar = earlierCheck.sources.flatMap((s) =>
  s.passages.map((p) => ({
    start: earlierCheck.paper.start[p.paperStart]!,
    end: earlierCheck.paper.end[p.paperEnd - 1]!,
  })),
);
library.add(1000, earlierText, { own: true });

async function timed(label: string, run: () => unknown): Promise<number> {
  for (let i = 0; i < PER_BATCH; i++) await run();
  const batches: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const t = performance.now();
    for (let i = 0; i < PER_BATCH; i++) await run();
    batches.push((performance.now() - t) / PER_BATCH);
  }
  const m = median(batches);
  console.log(
    `${label}: median ${m.toFixed(3)} ms (batches of ${PER_BATCH}: ${batches.map((v) => v.toFixed(3)).join(', ')})`,
  );
  return m;
}

let checked: CheckResult<Meta> = await checkText(paper, library, options);
const earlier = checked.sources.find((s) => s.source.own);
if (!earlier) throw new Error('the revision did not find its earlier version');
const today = checked.sources.filter((s) => !s.source.own).flatMap((s) => s.passages);
console.log(
  `paper ${paper.length} chars, ${checked.sources.length} sources, figures ${JSON.stringify(checked.figures)}`,
);
const whole = await timed('the whole check (figures included)', async () => {
  checked = await checkText(paper, library, options);
});
const figures = await timed('computing the figures from the passages (all of computeFigures)', () =>
  computeFigures(checked.paper, checked.sources, options),
);
await timed('of which finding the quotations and the references and their normalised ranges', () => {
  const original = checked.paper.original;
  const section = referencesSpan(original);
  normalisedRanges(checked.paper, [...quotationSpans(original), ...blockQuotationSpans(original)]);
  if (section) normalisedRanges(checked.paper, [section]);
});
const recheck = await timed('comparing with the earlier version', () =>
  compareWithEarlier(checked.paper, earlier, earlierSimilar, today),
);
console.log(
  `figures and comparison: ${(figures + recheck).toFixed(3)} ms, ${(((figures + recheck) / whole) * 100).toFixed(1)} % of the check`,
);
