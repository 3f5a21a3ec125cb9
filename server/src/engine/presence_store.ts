import { FILTER_LAYOUT, PresenceFilter } from './presence_filter.ts';
import type { EngineDb } from './schema.ts';

/**
 * The presence filter kept in step with the index. Document ids only grow (they are never reused), and a document
 * is written with its fingerprints in one transaction, so "every document up to id N" describes what a filter holds.
 * Before each use the filter takes in the documents added since, whoever added them (another process too); a
 * removed document leaves its bits, which only costs a lookup.
 */
interface FilterState {
  filter: PresenceFilter;
  throughDoc: number;
  /** Postings taken in since the stored row was written. */
  unstored: number;
  /** Whether the stored row is this filter's (false: none, or of another layout). */
  hasRow: boolean;
  /** Catch-ups run one after the other. */
  tail: Promise<unknown>;
}

/** Storing 8 MiB costs about what reading this many postings again does; fewer are cheaper to read at start. */
const STORE_AFTER_POSTINGS = 100_000;
/** Documents read per statement while taking in postings (about 1000 postings each for a 5000-char article). */
const DOCS_PER_READ = 200;

// One filter per database handle; a closed handle's filter goes with it.
const states = new WeakMap<object, Promise<FilterState>>();

export interface PresenceOptions {
  /** Store the filter even if little was added since it was last stored. */
  store?: boolean;
}

/**
 * The filter, holding every fingerprint of every document now in the index. Loads the stored filter (or builds one)
 * on first use in this process.
 */
export async function presenceFilter(db: EngineDb, options: PresenceOptions = {}): Promise<PresenceFilter> {
  const state = await loadedState(db);
  await inTurn(state, () => catchUp(db, state, options));
  return state.filter;
}

async function loadedState(db: EngineDb): Promise<FilterState> {
  const key = db.getExecutor();
  let loading = states.get(key);
  if (!loading) {
    loading = loadState(db);
    states.set(key, loading);
    // A failed load is tried again next time rather than remembered.
    loading.catch(() => states.delete(key));
  }
  return loading;
}

/** Catch-ups run one after the other. */
function inTurn(state: FilterState, work: () => Promise<void>): Promise<void> {
  const run = state.tail.then(work);
  state.tail = run.catch(() => undefined);
  return run;
}

/**
 * Takes in documents just written and committed, from their fingerprints in memory instead of reading them back:
 * `ids` are the batch's, one transaction's, so one unbroken range; `hashes` all their postings. The documents
 * before them are read as usual; if the filter already went past them (another call read them), nothing is added.
 */
export async function presenceTakeIn(
  db: EngineDb,
  ids: readonly number[],
  hashes: Uint32Array,
): Promise<void> {
  if (ids.length === 0) return;
  const state = await loadedState(db);
  let first = ids[0]!;
  let last = first;
  for (const id of ids) {
    first = Math.min(first, id);
    last = Math.max(last, id);
  }
  if (last - first + 1 !== ids.length) return;
  await inTurn(state, async () => {
    await catchUp(db, state, {}, first - 1);
    if (state.throughDoc !== first - 1) return;
    for (let i = 0; i < hashes.length; i++) state.filter.add(hashes[i]!);
    state.throughDoc = last;
    state.unstored += hashes.length;
  });
}

/** What `presenceFilter` would find on loading: for tests and diagnostics. */
export async function storedPresenceFilter(
  db: EngineDb,
): Promise<{ filter: PresenceFilter; throughDoc: number } | undefined> {
  const row = await db
    .selectFrom('engine_presence_filter')
    .select(['layout', 'through_doc', 'bits'])
    .where('id', '=', 1)
    .executeTakeFirst();
  if (!row || row.layout !== FILTER_LAYOUT) return undefined;
  return { filter: PresenceFilter.fromBytes(row.bits), throughDoc: row.through_doc };
}

async function loadState(db: EngineDb): Promise<FilterState> {
  const stored = await storedPresenceFilter(db);
  if (stored)
    return {
      filter: stored.filter,
      throughDoc: stored.throughDoc,
      unstored: 0,
      hasRow: true,
      tail: Promise.resolve(),
    };
  return { filter: new PresenceFilter(), throughDoc: 0, unstored: 0, hasRow: false, tail: Promise.resolve() };
}

/** Takes in the documents after those held, up to `upTo` (all of them when not given). */
async function catchUp(
  db: EngineDb,
  state: FilterState,
  options: PresenceOptions,
  upTo?: number,
): Promise<void> {
  const last = await db
    .selectFrom('engine_documents')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const through = Math.min(last?.id ?? 0, upTo ?? Infinity);
  // Documents up to `through` are all committed (ids are handed out in commit order), so none can appear later.
  for (let from = state.throughDoc; from < through; from += DOCS_PER_READ) {
    const rows = await db
      .selectFrom('engine_fingerprints')
      .select('hash')
      .where('doc_id', '>', from)
      .where('doc_id', '<=', Math.min(from + DOCS_PER_READ, through))
      .execute();
    for (const r of rows) state.filter.add(r.hash);
    state.unstored += rows.length;
  }
  if (through > state.throughDoc) state.throughDoc = through;
  if (
    state.unstored >= STORE_AFTER_POSTINGS ||
    (options.store === true && (state.unstored > 0 || !state.hasRow))
  ) {
    await storeState(db, state);
  }
}

async function storeState(db: EngineDb, state: FilterState): Promise<void> {
  const row = { layout: FILTER_LAYOUT, through_doc: state.throughDoc, bits: state.filter.toBytes() };
  await db
    .insertInto('engine_presence_filter')
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute();
  state.unstored = 0;
  state.hasRow = true;
}
