// Loaded into the server under test (node --import): on SIGUSR2 writes the longest event-loop block since the
// last signal, in milliseconds, to LOOP_PROBE_FILE, and starts counting again; after it, where the scheduler says so
// (Linux), the milliseconds the HTTP thread ran on a CPU and stood ready waiting for one since the last signal.
// Nothing else runs on its loop.
// With LOOP_PROBE_LOG set it also appends every block longer than LOOP_PROBE_MIN_MS (default 10) to that file as
// "<start µs> <end µs> <µs on a CPU> <µs waiting for a CPU>" on the monotonic clock a --cpu-prof profile uses, for
// bench/cpu_profile_summary.ts --blocks, and a line "mark <µs> heap <used>/<total> MB" at each signal.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

// The thread's own scheduler counts (Linux): nanoseconds on a CPU and waiting for one. With them each block says how
// much of it this thread ran, how much it stood ready while other threads had the cores, and (the rest) how long it
// slept in a system call (a disk write, a lock).
const schedstat = `/proc/${process.pid}/task/${process.pid}/schedstat`;
const sched = () => {
  try {
    const [run, wait] = readFileSync(schedstat, 'utf8').split(' ').map(Number);
    return { run, wait };
  } catch {
    return null;
  }
};

// Worker threads inherit the --import; only the HTTP process's own loop is measured.
const file = isMainThread ? process.env.LOOP_PROBE_FILE : undefined;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let since = sched();
  process.on('SIGUSR2', () => {
    const now = sched();
    const split = since && now ? ` ${(now.run - since.run) / 1e6} ${(now.wait - since.wait) / 1e6}` : '';
    since = now;
    writeFileSync(file, `${histogram.max / 1e6}${split}`);
    histogram.reset();
    // Where one measured phase ends and the next begins, in the log of blocks.
    if (process.env.LOOP_PROBE_LOG) {
      const { heapUsed, heapTotal } = process.memoryUsage();
      const mb = (bytes) => (bytes / 2 ** 20).toFixed(0);
      appendFileSync(
        process.env.LOOP_PROBE_LOG,
        `mark ${process.hrtime.bigint() / 1000n} heap ${mb(heapUsed)}/${mb(heapTotal)} MB\n`,
      );
    }
  });
}

const log = isMainThread ? process.env.LOOP_PROBE_LOG : undefined;
if (log) {
  const minUs = Number(process.env.LOOP_PROBE_MIN_MS ?? 10) * 1000;
  const tickUs = 2000;
  let last = process.hrtime.bigint() / 1000n;
  let lastSched = sched();
  setInterval(() => {
    const now = process.hrtime.bigint() / 1000n;
    const nowSched = sched();
    if (Number(now - last) - tickUs > minUs) {
      const split =
        lastSched && nowSched
          ? ` ${Math.round((nowSched.run - lastSched.run) / 1000)} ${Math.round((nowSched.wait - lastSched.wait) / 1000)}`
          : '';
      appendFileSync(log, `${last} ${now}${split}\n`);
    }
    last = now;
    lastSched = nowSched;
  }, tickUs / 1000).unref();
}
