// The report runner's upkeep: what the database needs after reports are recorded, done in a thread of its own so
// that no report waits for it.
import { performance } from 'node:perf_hooks';
import { Kysely } from 'kysely';
import { openSqlite } from '../db/dialect_sqlite.ts';
import { foldAddedPostings } from '../engine/index_writer.ts';
import type { EngineTables } from '../engine/schema.ts';
import { WorkerPool } from './worker_pool.ts';

export interface UpkeepWorkerData {
  /** The worker's TypeScript module, loaded by worker_entry.mjs. */
  module: string;
  databaseFile: string;
  /** As the report workers' (`ReportWorkerData.niceness`). */
  niceness: number;
  /** Postings of papers in the small table past which they are folded into the large one (tests give fewer). */
  foldAfterPostings?: number;
}

/** How often the upkeep thread copies the write-ahead log into the database file when nobody asked it to. */
export const CHECKPOINT_EVERY_MS = 2000;
/** Slices of a fold between which the log is copied too, so a fold leaves no long log behind. */
const CHECKPOINT_EVERY_SLICES = 32;

/** The upkeep thread's connection and what it does on each request. */
export function openUpkeep(data: UpkeepWorkerData): { checkpoint(): Promise<void>; run(): Promise<number> } {
  const kit = openSqlite(data.databaseFile);
  const db = new Kysely<EngineTables>({ dialect: kit.dialect });
  let slices = 0;
  const pause = async () => {
    // A report's commit that waits for one of the fold's short transactions gets the lock in the pause.
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (++slices % CHECKPOINT_EVERY_SLICES === 0) await kit.checkpoint();
  };
  return {
    checkpoint: () => kit.checkpoint(),
    async run() {
      // First the log of the commit that asked, then the fold if the small table is full, then the fold's log.
      await kit.checkpoint();
      const moved = await foldAddedPostings(db, { atLeast: data.foldAfterPostings, pause });
      if (moved > 0) await kit.checkpoint();
      return moved;
    },
  };
}

/**
 * The runner's side: one thread, started on the first request. Requests that come while it works make one more run
 * after it.
 */
export class Upkeep {
  private pool?: WorkerPool;
  private running?: Promise<void>;
  private again = false;
  private closing = false;

  constructor(
    private readonly data: Omit<UpkeepWorkerData, 'module'>,
    private readonly log: (message: string, fields?: Record<string, unknown>) => void,
  ) {}

  request(): void {
    if (this.closing) return;
    if (this.running) this.again = true;
    else this.start();
  }

  /** Waits for the run in hand and the one asked for meanwhile (a fold cut off would only roll back), then ends. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.running) await this.running;
    await this.pool?.close();
  }

  private start(): void {
    this.pool ??= new WorkerPool({
      script: new URL('./worker_entry.mjs', import.meta.url),
      workerData: {
        ...this.data,
        module: new URL('./upkeep_worker.ts', import.meta.url).href,
      } satisfies UpkeepWorkerData,
      size: 1,
      resourceLimits: { maxOldGenerationSizeMb: 256 },
      timeoutMs: 600_000,
      onLoadFailure: (error) => this.log('upkeep worker could not start', { error: error.message }),
    });
    const started = performance.now();
    this.running = this.pool
      .run<number>({})
      .then(
        (moved) => {
          const ms = Math.round(performance.now() - started);
          if (moved > 0) this.log('added postings folded into the index', { postings: moved, ms });
        },
        (error: unknown) =>
          this.log('index upkeep failed', { error: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.start();
        }
      });
  }
}
