// Loaded into the server under test (node --import): on SIGUSR2 writes the longest event-loop block since the
// last signal, in milliseconds, to LOOP_PROBE_FILE, and starts counting again. Nothing else runs on its loop.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_PROBE_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  process.on('SIGUSR2', () => {
    writeFileSync(file, String(histogram.max / 1e6));
    histogram.reset();
  });
}
