// A worker for the pool's tests: each task says how it ends.
import { serveTasks } from '../../src/jobs/worker_pool.ts';

/**
 * Module scope keeps each array of 1,048,576 numbers reachable, so 'oom' really exhausts the heap.
 */
const hoard: number[][] = [];
serveTasks(async (task) => {
  const { kind, value } = task as { kind: string; value?: unknown };
  if (kind === 'exit') process.exit(3);
  if (kind === 'hang') for (;;);
  if (kind === 'oom') for (;;) hoard.push(new Array<number>(1 << 20).fill(1));
  if (kind === 'throw') throw Object.assign(new Error('the task itself failed'), { tip: '给学生看的话' });
  if (kind === 'crash-later') {
    setTimeout(() => {
      throw new Error('an uncaught error after the task began');
    }, 10);
    // Never settles, so the task is still open when the timer throws outside its promise.
    return new Promise(() => undefined);
  }
  return value;
});
