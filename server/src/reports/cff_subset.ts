/**
 * Writes the subset of a CID-keyed CFF font that a PDF embeds, straight into one buffer.
 *
 * fontkit's own subset writer builds every structure through its generic binary encoder, which took some 40 ms a
 * report per weight: most of it on the 22,293 local subroutines of one of Noto Sans SC's font dicts, all kept (the
 * unused ones as a bare "return") so that the glyphs' subroutine numbers stay valid. This writer keeps the same
 * structure (glyph n of the subset is CID n, each used font dict with its private dict, subroutines at their own
 * numbers), copies the font's dictionaries operand for operand, and cuts a subroutine list after the last one used
 * as far as its numbering bias allows.
 */

/** Where an INDEX's entries lie in the font's bytes. */
interface CffIndex {
  /** Offset of entry i's bytes is starts[i], its end starts[i + 1]. */
  starts: Uint32Array;
  /** Offset just past the whole INDEX. */
  end: number;
}

interface DictEntry {
  op: number;
  /** The operands as they stand in the font. */
  raw: Uint8Array;
  /** The operands read as numbers, where they are integers (offsets and sizes are). */
  ints: number[];
}

interface FontDict {
  /** The Font DICT's entries without its Private operator. */
  entries: DictEntry[];
  /** The Private DICT's entries without its Subrs operator. */
  privateEntries: DictEntry[];
  subrs: CffIndex | null;
}

/** A parsed CID-keyed CFF table, kept per process and read for each subset. */
export interface CffSource {
  bytes: Uint8Array;
  nameIndex: Uint8Array;
  stringIndex: Uint8Array;
  /** The Top DICT's entries without those a subset writes anew. */
  topEntries: DictEntry[];
  gsubrs: CffIndex;
  charStrings: CffIndex;
  fdOfGlyph: Uint8Array;
  fontDicts: FontDict[];
}

/** The subroutines a glyph's charstring calls, directly or through other subroutines. */
export interface UsedSubrs {
  global: Iterable<number>;
  local: Iterable<number>;
}

const OP = {
  charset: 15,
  encoding: 16,
  charStrings: 17,
  private: 18,
  subrs: 19,
  xuid: 14,
  cidCount: 1234,
  uidBase: 1235,
  fdArray: 1236,
  fdSelect: 1237,
  ros: 1230,
} as const;

/** Operators a subset's Top DICT writes itself (offsets, the glyph count), or drops as naming the whole font. */
const REWRITTEN_TOP = new Set<number>([
  OP.charset,
  OP.encoding,
  OP.charStrings,
  OP.private,
  OP.xuid,
  OP.cidCount,
  OP.uidBase,
  OP.fdArray,
  OP.fdSelect,
]);

class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public pos = 0,
  ) {}
  u8(): number {
    if (this.pos >= this.bytes.length) throw new Error('CFF table ends early');
    return this.bytes[this.pos++]!;
  }
  u16(): number {
    return (this.u8() << 8) | this.u8();
  }
  offset(size: number): number {
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + this.u8();
    return value;
  }
}

function readIndex(bytes: Uint8Array, at: number): CffIndex {
  const r = new Reader(bytes, at);
  const count = r.u16();
  if (count === 0) return { starts: new Uint32Array([at + 2]), end: at + 2 };
  const offSize = r.u8();
  if (offSize < 1 || offSize > 4) throw new Error('CFF INDEX with a bad offset size');
  const base = at + 3 + (count + 1) * offSize - 1;
  const starts = new Uint32Array(count + 1);
  for (let i = 0; i <= count; i++) starts[i] = base + r.offset(offSize);
  if (starts[count]! > bytes.length) throw new Error('CFF INDEX runs past the table');
  return { starts, end: starts[count]! };
}

function entry(index: CffIndex, bytes: Uint8Array, i: number): Uint8Array {
  return bytes.subarray(index.starts[i]!, index.starts[i + 1]!);
}

function readDict(bytes: Uint8Array): DictEntry[] {
  const entries: DictEntry[] = [];
  const r = new Reader(bytes);
  let from = 0;
  let ints: number[] = [];
  while (r.pos < bytes.length) {
    const b0 = r.u8();
    if (b0 <= 21) {
      const op = b0 === 12 ? 1200 + r.u8() : b0;
      entries.push({ op, raw: bytes.slice(from, b0 === 12 ? r.pos - 2 : r.pos - 1), ints });
      from = r.pos;
      ints = [];
    } else if (b0 === 28) {
      ints.push(((r.u16() << 16) >> 16) | 0);
    } else if (b0 === 29) {
      ints.push((r.u16() << 16) | r.u16());
    } else if (b0 === 30) {
      // A real number: nibbles up to an 0xf.
      for (;;) {
        const b = r.u8();
        if ((b & 0x0f) === 0x0f || b >> 4 === 0x0f) break;
      }
      ints.push(NaN);
    } else if (b0 >= 32 && b0 <= 246) {
      ints.push(b0 - 139);
    } else if (b0 >= 247 && b0 <= 250) {
      ints.push((b0 - 247) * 256 + r.u8() + 108);
    } else if (b0 >= 251 && b0 <= 254) {
      ints.push(-(b0 - 251) * 256 - r.u8() - 108);
    } else {
      throw new Error(`CFF DICT with a bad byte ${b0}`);
    }
  }
  return entries;
}

function intOf(entries: DictEntry[], op: number, at = 0): number | undefined {
  const value = entries.find((e) => e.op === op)?.ints[at];
  return value === undefined || Number.isNaN(value) ? undefined : value;
}

/** Reads a CFF table; null when it is not CID-keyed (this writer keeps to the fonts the reports use). */
export function readCff(bytes: Uint8Array): CffSource | null {
  const r = new Reader(bytes);
  r.pos = 2;
  const hdrSize = r.u8();
  const nameAt = hdrSize;
  const names = readIndex(bytes, nameAt);
  const tops = readIndex(bytes, names.end);
  const strings = readIndex(bytes, tops.end);
  const gsubrs = readIndex(bytes, strings.end);
  const top = readDict(entry(tops, bytes, 0));
  const charStringsAt = intOf(top, OP.charStrings);
  const fdArrayAt = intOf(top, OP.fdArray);
  const fdSelectAt = intOf(top, OP.fdSelect);
  if (!top.some((e) => e.op === OP.ros) || charStringsAt === undefined) return null;
  if (fdArrayAt === undefined || fdSelectAt === undefined) return null;
  const charStrings = readIndex(bytes, charStringsAt);
  const glyphs = charStrings.starts.length - 1;

  const fdOfGlyph = new Uint8Array(glyphs);
  const s = new Reader(bytes, fdSelectAt);
  const format = s.u8();
  if (format === 0) {
    for (let g = 0; g < glyphs; g++) fdOfGlyph[g] = s.u8();
  } else if (format === 3) {
    const ranges = s.u16();
    let first = s.u16();
    for (let i = 0; i < ranges; i++) {
      const fd = s.u8();
      const next = s.u16();
      fdOfGlyph.fill(fd, first, Math.min(next, glyphs));
      first = next;
    }
  } else {
    return null;
  }

  const fdIndex = readIndex(bytes, fdArrayAt);
  const fontDicts: FontDict[] = [];
  for (let i = 0; i + 1 < fdIndex.starts.length; i++) {
    const dict = readDict(entry(fdIndex, bytes, i));
    const size = intOf(dict, OP.private, 0);
    const at = intOf(dict, OP.private, 1);
    let privateEntries: DictEntry[] = [];
    let subrs: CffIndex | null = null;
    if (size !== undefined && at !== undefined) {
      privateEntries = readDict(bytes.subarray(at, at + size));
      const subrsAt = intOf(privateEntries, OP.subrs);
      if (subrsAt !== undefined) subrs = readIndex(bytes, at + subrsAt);
    }
    fontDicts.push({
      entries: dict.filter((e) => e.op !== OP.private),
      privateEntries: privateEntries.filter((e) => e.op !== OP.subrs),
      subrs,
    });
  }
  return {
    bytes,
    nameIndex: bytes.slice(nameAt, names.end),
    stringIndex: bytes.slice(tops.end, strings.end),
    topEntries: top.filter((e) => !REWRITTEN_TOP.has(e.op)),
    gsubrs,
    charStrings,
    fdOfGlyph,
    fontDicts,
  };
}

/**
 * How many entries a subroutine list keeps: up to the last one used, but never so few that its bias changes (a
 * charstring calls subroutine n as n minus 107 below 1,240 entries, minus 1,131 below 33,900, else minus 32,768).
 */
function keptCount(count: number, used: Set<number>): number {
  let last = -1;
  for (const i of used) if (i < count && i > last) last = i;
  const floor = count >= 33900 ? 33900 : count >= 1240 ? 1240 : 0;
  return Math.min(count, Math.max(last + 1, floor));
}

/** Collects the parts of the output, then writes them into one buffer. */
class Writer {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  bytes(data: Uint8Array): void {
    this.parts.push(data);
    this.length += data.length;
  }
  index(items: Uint8Array[]): void {
    if (items.length === 0) return this.bytes(Uint8Array.of(0, 0));
    let data = 1;
    for (const item of items) data += item.length;
    const offSize = data < 0x100 ? 1 : data < 0x10000 ? 2 : data < 0x1000000 ? 3 : 4;
    const head = new Uint8Array(3 + (items.length + 1) * offSize);
    head[0] = items.length >> 8;
    head[1] = items.length & 0xff;
    head[2] = offSize;
    let offset = 1;
    for (let i = 0; i <= items.length; i++) {
      for (let b = 0; b < offSize; b++)
        head[3 + i * offSize + b] = (offset >>> (8 * (offSize - 1 - b))) & 0xff;
      offset += items[i]?.length ?? 0;
    }
    this.bytes(head);
    for (const item of items) this.bytes(item);
  }
  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** A whole integer operand, always five bytes, so a dictionary's size does not depend on the offsets in it. */
function int5(value: number): number[] {
  return [29, (value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function op(code: number): number[] {
  return code >= 1200 ? [12, code - 1200] : [code];
}

function dictBytes(entries: DictEntry[], extra: Array<[number, number[]]>): Uint8Array {
  const out: number[] = [];
  for (const e of entries) out.push(...e.raw, ...op(e.op));
  for (const [code, values] of extra) {
    for (const v of values) out.push(...int5(v));
    out.push(...op(code));
  }
  return Uint8Array.from(out);
}

/**
 * A subroutine INDEX keeping each subroutine at its number: the used ones as they are, the others a bare "return".
 * Written straight into its bytes, as it may hold tens of thousands of entries.
 */
function subrIndex(source: CffSource, index: CffIndex, used: Set<number>): Uint8Array {
  const count = keptCount(index.starts.length - 1, used);
  if (count === 0) return Uint8Array.of(0, 0);
  let data = 1 + count;
  for (const i of used) if (i < count) data += index.starts[i + 1]! - index.starts[i]! - 1;
  const offSize = data < 0x100 ? 1 : data < 0x10000 ? 2 : data < 0x1000000 ? 3 : 4;
  const head = 3 + (count + 1) * offSize;
  const out = new Uint8Array(head + data - 1);
  out[0] = count >> 8;
  out[1] = count & 0xff;
  out[2] = offSize;
  let offset = 1;
  for (let i = 0; i <= count; i++) {
    const at = 3 + i * offSize;
    for (let b = 0; b < offSize; b++) out[at + b] = (offset >>> (8 * (offSize - 1 - b))) & 0xff;
    if (i === count) break;
    if (used.has(i)) {
      const bytes = entry(index, source.bytes, i);
      out.set(bytes, head + offset - 1);
      offset += bytes.length;
    } else {
      out[head + offset - 1] = 11;
      offset += 1;
    }
  }
  return out;
}

/**
 * The CFF font program holding `glyphs` (font glyph ids; the first is .notdef) as CIDs 0, 1, 2… in that order.
 * `usedSubrs` names the subroutines each glyph calls.
 */
export function writeCffSubset(
  source: CffSource,
  glyphs: readonly number[],
  usedSubrs: (gid: number) => UsedSubrs,
): Uint8Array {
  const usedFds: number[] = [];
  const fdAt = new Map<number, number>();
  const localUsed: Array<Set<number>> = [];
  const globalUsed = new Set<number>();
  const fdSelect = new Uint8Array(glyphs.length);
  const charStrings: Uint8Array[] = [];
  glyphs.forEach((gid, i) => {
    if (gid >= source.fdOfGlyph.length) throw new Error(`glyph ${gid} is not in the font`);
    const fd = source.fdOfGlyph[gid]!;
    let at = fdAt.get(fd);
    if (at === undefined) {
      at = usedFds.length;
      fdAt.set(fd, at);
      usedFds.push(fd);
      localUsed.push(new Set());
    }
    fdSelect[i] = at;
    charStrings.push(entry(source.charStrings, source.bytes, gid));
    const used = usedSubrs(gid);
    for (const s of used.global) globalUsed.add(s);
    for (const s of used.local) localUsed[at]!.add(s);
  });

  // Everything before the charset, whose Top DICT holds the offsets of what follows it: its size is fixed.
  const topExtra = (
    charset: number,
    select: number,
    strings: number,
    fdArray: number,
  ): Array<[number, number[]]> => [
    [OP.cidCount, [glyphs.length]],
    [OP.charset, [charset]],
    [OP.fdSelect, [select]],
    [OP.charStrings, [strings]],
    [OP.fdArray, [fdArray]],
  ];
  const gsubrs = subrIndex(source, source.gsubrs, globalUsed);
  const head = (offsets: [number, number, number, number]): Writer => {
    const w = new Writer();
    w.bytes(Uint8Array.of(1, 0, 4, 4));
    w.bytes(source.nameIndex);
    w.index([dictBytes(source.topEntries, topExtra(...offsets))]);
    w.bytes(source.stringIndex);
    w.bytes(gsubrs);
    return w;
  };
  const start = head([0, 0, 0, 0]).length;

  // charset: glyph i is CID i.
  const charset =
    glyphs.length > 1
      ? Uint8Array.of(2, 0, 1, (glyphs.length - 2) >> 8, (glyphs.length - 2) & 0xff)
      : Uint8Array.of(0);
  // FDSelect as ranges of consecutive glyphs in the same font dict.
  const ranges: number[] = [];
  for (let i = 0; i < glyphs.length; i++)
    if (i === 0 || fdSelect[i] !== fdSelect[i - 1]) ranges.push(i >> 8, i & 0xff, fdSelect[i]!);
  const select = Uint8Array.from([
    3,
    (ranges.length / 3) >> 8,
    (ranges.length / 3) & 0xff,
    ...ranges,
    glyphs.length >> 8,
    glyphs.length & 0xff,
  ]);
  const tail = new Writer();
  tail.bytes(charset);
  tail.bytes(select);
  const charStringsAt = start + tail.length;
  tail.index(charStrings);
  const fdArrayAt = start + tail.length;

  // The Font DICTs point at the private dicts written after them; their sizes are fixed, so lay them out first.
  const privates = usedFds.map((fd, i) => {
    const dict = source.fontDicts[fd];
    if (!dict) throw new Error(`font dict ${fd} is not in the font`);
    const subrs = dict.subrs ? subrIndex(source, dict.subrs, localUsed[i]!) : null;
    const size = dictBytes(dict.privateEntries, subrs ? [[OP.subrs, [0]]] : []).length;
    const bytes = dictBytes(dict.privateEntries, subrs ? [[OP.subrs, [size]]] : []);
    return { dict, bytes, subrs };
  });
  const fdDicts = (at: number[]) =>
    privates.map((p, i) => dictBytes(p.dict.entries, [[OP.private, [p.bytes.length, at[i]!]]]));
  const sizing = new Writer();
  sizing.index(fdDicts(privates.map(() => 0)));
  let at = fdArrayAt + sizing.length;
  const privateAt: number[] = [];
  const after = new Writer();
  for (const p of privates) {
    privateAt.push(at);
    after.bytes(p.bytes);
    if (p.subrs) after.bytes(p.subrs);
    at = fdArrayAt + sizing.length + after.length;
  }
  tail.index(fdDicts(privateAt));
  const charsetAt = start;
  const out = head([charsetAt, charsetAt + charset.length, charStringsAt, fdArrayAt]);
  if (out.length !== start) throw new Error('CFF header changed size');
  const whole = new Writer();
  whole.bytes(out.finish());
  whole.bytes(tail.finish());
  whole.bytes(after.finish());
  return whole.finish();
}
