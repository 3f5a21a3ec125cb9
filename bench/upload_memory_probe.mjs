// Preloaded into the server by upload_memory.mjs: samples the HTTP thread's memory every 10 ms. The first SIGUSR2
// starts the peaks afresh, the second writes them to UPLOAD_PROBE_FILE.
import { writeFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

if (isMainThread && process.env.UPLOAD_PROBE_FILE) {
  let peak = null;
  setInterval(() => {
    if (!peak) return;
    const now = process.memoryUsage();
    for (const key of Object.keys(peak)) peak[key] = Math.max(peak[key], now[key]);
  }, 10).unref();
  process.on('SIGUSR2', () => {
    if (!peak) {
      peak = { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
      return;
    }
    writeFileSync(process.env.UPLOAD_PROBE_FILE, JSON.stringify(peak));
  });
}
