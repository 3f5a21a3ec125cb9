/*
 * Runs real worker threads through WorkerPool with worker modules chosen to fail, and checks what
 * callers get back. The first test mixes good and failing tasks on two workers; the second gives
 * the pool a module that throws while loading. Both close the pool in a finally block, so a failed
 * expectation leaves no threads behind.
 */
import { describe, expect, it } from 'vitest';
import { TaskFailed, WorkerFailure, WorkerPool } from '../../src/jobs/worker_pool.ts';

const entry = new URL('../../src/jobs/worker_entry.mjs', import.meta.url);

describe('the worker pool', () => {
  it('fails only the task whose worker died, ran out of memory or time, and replaces that worker', async () => {
    const pool = new WorkerPool({
      script: entry,
      workerData: { module: new URL('crash_worker.ts', import.meta.url).href },
      size: 2,
      resourceLimits: { maxOldGenerationSizeMb: 48 },
      timeoutMs: 4000,
    });
    try {
      const kinds = ['ok', 'exit', 'ok', 'hang', 'ok', 'oom', 'ok', 'crash-later', 'throw', 'ok'];
      // Both handlers turn a result into a plain value, so Promise.all does not reject early and
      // outcomes keep the order of kinds: index 3, 'hang', must give the timeout fault.
      const outcomes = await Promise.all(
        kinds.map((kind, i) =>
          pool.run<number>({ kind, value: i }).then(
            (value) => ({ value }),
            (error: unknown) =>
              error instanceof WorkerFailure
                ? { fault: error.fault }
                : error instanceof TaskFailed
                  ? { own: error.message, tip: error.error.fields.tip }
                  : { other: String(error) },
          ),
        ),
      );
      expect(outcomes).toEqual([
        { value: 0 },
        { fault: 'died' },
        { value: 2 },
        { fault: 'timeout' },
        { value: 4 },
        { fault: 'memory' },
        { value: 6 },
        { fault: 'died' },
        { own: 'the task itself failed', tip: '给学生看的话' },
        { value: 9 },
      ]);
      // Four workers were lost and replaced; the pool keeps its size and still works.
      expect(pool.threadIds()).toHaveLength(2);
      expect(await pool.run({ kind: 'ok', value: 'again' })).toBe('again');
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('says once why a worker cannot load, while it keeps trying, instead of leaving its tasks to wait in silence', async () => {
    const told: string[] = [];
    const pool = new WorkerPool({
      script: entry,
      workerData: { module: new URL('unloadable_worker.ts', import.meta.url).href },
      size: 2,
      timeoutMs: 4000,
      onLoadFailure: (error) => told.push(error.message),
    });
    try {
      // The catch is attached at once because this task can only end by rejection when the pool
      // closes.
      const task = pool.run({ kind: 'ok', value: 1 }).catch(() => 'pool closed');
      // Two workers at once and one more a second later: all the same reason.
      const end = Date.now() + 20_000;
      // The deadline ends the loop, so a silent pool fails the expectations below instead of
      // hanging.
      while ((told.length === 0 || pool.threadIds().length < 2) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      // Leaves time for further load attempts; a repeated report would make told longer than one.
      await new Promise((r) => setTimeout(r, 1500));
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('a-missing-package');
      // Closing settles the waiting task. The finally block then closes again, so close must bear
      // a second call.
      await pool.close();
      expect(await task).toBe('pool closed');
    } finally {
      await pool.close();
    }
  }, 60_000);
});
