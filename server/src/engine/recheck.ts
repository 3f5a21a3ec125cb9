import type { SourceFigures } from './figures.ts';
import type { MappedText, NormalizedText } from './normalize.ts';
import { normalisedRanges, type TextSpan } from './paper_parts.ts';

/** A passage of the comparison with the earlier version, placed in today's paper (normalised offsets). */
export interface RecheckPassage {
  /** Where it lies (or, once fixed, where it was) in today's paper, in normalised chars. */
  paperAt: number;
  /** Its original text: today's for still-similar and new passages, the earlier version's for fixed ones. */
  text: string;
}

export interface RecheckComparison {
  /** Similar in the earlier version, not any more. */
  fixed: RecheckPassage[];
  /** Similar then, and carried into today's paper still similar. */
  still: RecheckPassage[];
  /** Similar today where the earlier version had nothing similar. */
  added: RecheckPassage[];
}

/**
 * Compares today's similar passages with those of the student's earlier version of the paper.
 *
 * `earlier` is the earlier version as today's check matched it (its text and its passages, which pair today's
 * chars with the earlier version's); `earlierSimilar` are the earlier report's similar passages as spans of that
 * text; `today` are today's passages in sources other than the student's own papers. A passage of today is still
 * similar when the text it stands in was carried over from a similar passage of the earlier version, else new; an
 * earlier passage that no passage of today carries over is fixed, placed where the text around it went.
 */
export function compareWithEarlier<S>(
  paper: NormalizedText,
  earlier: Pick<SourceFigures<S>, 'norm' | 'passages'>,
  earlierSimilar: readonly TextSpan[],
  today: ReadonlyArray<{ paperStart: number; paperEnd: number }>,
): RecheckComparison {
  const norm: MappedText = earlier.norm;
  // Today's char → the earlier version's char it was carried over from, through the exact runs; -1 for none.
  const toEarlier = new Int32Array(paper.chars.length).fill(-1);
  const fromEarlier = new Int32Array(norm.chars.length).fill(-1);
  for (const p of earlier.passages)
    for (const r of p.runs)
      for (let i = r.paperStart, j = r.sourceStart; i < r.paperEnd; i++, j++) {
        toEarlier[i] = j;
        fromEarlier[j] = i;
      }
  const ranges = normalisedRanges(norm, earlierSimilar);
  const spanOf = new Int32Array(norm.chars.length).fill(-1);
  ranges.forEach(([from, to], k) => spanOf.fill(k, from, to));

  const carried = new Uint8Array(ranges.length);
  const still: RecheckPassage[] = [];
  const added: RecheckPassage[] = [];
  for (const p of [...today].sort((a, b) => a.paperStart - b.paperStart)) {
    let hit = false;
    for (let i = p.paperStart; i < p.paperEnd; i++) {
      const j = toEarlier[i]!;
      if (j < 0 || spanOf[j]! < 0) continue;
      carried[spanOf[j]!] = 1;
      hit = true;
    }
    const item = { paperAt: p.paperStart, text: originalOf(paper, p.paperStart, p.paperEnd) };
    (hit ? still : added).push(item);
  }
  const fixed: RecheckPassage[] = [];
  ranges.forEach(([from, to], k) => {
    if (carried[k]) return;
    fixed.push({ paperAt: placeOf(fromEarlier, from, to), text: originalOf(norm, from, to) });
  });
  fixed.sort((a, b) => a.paperAt - b.paperAt);
  return { fixed, still, added };
}

/** Today's place of an earlier stretch: its first char carried over, else that of the nearest one before it. */
function placeOf(fromEarlier: Int32Array, from: number, to: number): number {
  for (let j = from; j < to; j++) if (fromEarlier[j]! >= 0) return fromEarlier[j]!;
  for (let j = from - 1; j >= 0; j--) if (fromEarlier[j]! >= 0) return fromEarlier[j]! + 1;
  return 0;
}

function originalOf(norm: MappedText, from: number, to: number): string {
  return norm.original.slice(norm.start[from]!, norm.end[to - 1]!);
}
