import { sourceMeta, SOURCE_COLUMNS, type SourceMeta } from './source_meta.ts';
import { isShared, type EngineDb } from './schema.ts';
import { changeMark, documentHead, type ChangeMark } from './resident_index.ts';

/**
 * The texts of the shared documents (the library and imported corpora, which every check may see), held in memory
 * and kept in step with the database: what a check reads of its candidates (their normalised text) and of its
 * sources (text, map and what a report says of them) without a statement per check. About 4.4 bytes per character
 * of the library (its normalised text and its text, both UTF-16, and the stored map). Students' papers are not
 * held: a check may see only its own student's, and reads those from the database with who may see them.
 *
 * Kept in step the way the index in memory is: document ids only grow and a document is written in one
 * transaction, so "every document up to id N" says what is held; documents after N are read in, and a count of
 * documents that no longer matches means some were removed, whose texts are then dropped.
 */

export interface HeldDocument {
  /** The normalised text it was indexed from. */
  chars: string;
  text: string;
  /** The stored map from `chars` back to `text` (`encodeSpans`), and the rules both were made under. */
  spans: Uint8Array;
  rules: number;
  meta: SourceMeta;
}

/** Documents read per statement: about 20 KB of texts each for a 5000-char article. */
const DOCS_PER_READ = 200;

export class ResidentTexts {
  private held = new Map<number, HeldDocument>();
  private throughDoc = 0;
  /** Documents up to `throughDoc`, held or not, that exist. */
  private live = 0;
  private mark: ChangeMark | undefined;
  /** Whether the texts were read in at least once. */
  private ready = false;
  private tail: Promise<unknown> = Promise.resolve();

  /** Brings the texts up to date with the database; calls run one after the other. */
  sync(db: EngineDb): Promise<void> {
    const run = this.tail.then(() => this.catchUp(db));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The shared document of this id, if it exists (as of the last `sync`). */
  get(id: number): HeldDocument | undefined {
    return this.held.get(id);
  }

  /** Documents held, and the bytes their texts and maps take. */
  get size(): { documents: number; bytes: number } {
    let bytes = 0;
    for (const d of this.held.values()) bytes += 2 * (d.chars.length + d.text.length) + d.spans.byteLength;
    return { documents: this.held.size, bytes };
  }

  private async catchUp(db: EngineDb): Promise<void> {
    const mark = await changeMark(db);
    if (mark !== undefined && mark === this.mark) return;
    const { last, count } = await documentHead(db);
    if (last > this.throughDoc) await this.takeIn(db, last);
    if (count !== this.live) await this.findRemoved(db);
    this.mark = mark;
    this.ready = true;
  }

  get synced(): boolean {
    return this.ready;
  }

  private async takeIn(db: EngineDb, last: number): Promise<void> {
    for (let from = this.throughDoc; from < last; from += DOCS_PER_READ) {
      const to = Math.min(from + DOCS_PER_READ, last);
      const docs = await db
        .selectFrom('engine_documents')
        .select(['id', 'kind', 'order_id'])
        .where('id', '>', from)
        .where('id', '<=', to)
        .execute();
      const rows = await db
        .selectFrom('engine_documents as d')
        .innerJoin('engine_document_chars as c', 'c.doc_id', 'd.id')
        .select([...SOURCE_COLUMNS, 'd.order_id', 'c.chars', 'c.text', 'c.spans', 'c.rules'])
        .where('d.id', '>', from)
        .where('d.id', '<=', to)
        .execute();
      for (const r of rows) {
        if (!isShared(r)) continue;
        this.held.set(r.id, {
          chars: utf16(r.chars),
          text: utf16(r.text),
          // A copy of its own: the row's buffer may be a slice of a larger one.
          spans: Uint8Array.from(r.spans),
          rules: r.rules,
          meta: sourceMeta(r),
        });
      }
      this.live += docs.length;
      this.throughDoc = to;
    }
  }

  /** Drops the texts of documents no longer in the database. */
  private async findRemoved(db: EngineDb): Promise<void> {
    const rows = await db
      .selectFrom('engine_documents')
      .select('id')
      .where('id', '<=', this.throughDoc)
      .execute();
    const present = new Set(rows.map((r) => r.id));
    for (const id of this.held.keys()) if (!present.has(id)) this.held.delete(id);
    this.live = rows.length;
  }
}

/** Back to the string: Buffer's decoder copies the code units. */
export function utf16(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf16le');
}

const texts = new WeakMap<object, ResidentTexts>();

/**
 * The texts held for this database handle as they were brought up to date last (a check's sources: their
 * candidates' texts were read a moment before), or up to date if they never were.
 */
export async function heldTexts(db: EngineDb): Promise<ResidentTexts> {
  const held = texts.get(db.getExecutor());
  return held?.synced ? held : residentTexts(db);
}

/** The texts held for this database handle, up to date; read from the database on first use in this process. */
export async function residentTexts(db: EngineDb): Promise<ResidentTexts> {
  const key = db.getExecutor();
  let held = texts.get(key);
  if (!held) {
    held = new ResidentTexts();
    texts.set(key, held);
  }
  await held.sync(db);
  return held;
}
