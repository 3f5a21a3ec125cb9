// How much the server's memory grows while 20 uploads of 20 MB arrive at once (10 students, two each).
// Each run starts the real server from a checkout (default: this one) on a free port with a fresh data directory,
// waits until its resident memory has settled (the report workers load the reference index after the server
// answers), then sends the uploads and samples the process's RSS every 20 ms.
//   node bench/upload_memory.mjs [checkout directory] [runs, default 3]
// Linux only: RSS is read from /proc. The HTTP thread's own peaks (V8 heap, Buffers) come from a probe preloaded
// into the server (upload_memory_probe.mjs), so the growth can be told apart from the workers' memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';

const repo = process.argv[2] ?? new URL('..', import.meta.url).pathname;
const runs = Number(process.argv[3] ?? 3);
const probe = new URL('./upload_memory_probe.mjs', import.meta.url).pathname;
const headers = { appid: '2046', uuid: 'upbench' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes) => bytes / 1024 / 1024;

// A real Word file just under the limit: the fixture's entries plus a stored (uncompressed) pad.
const entries = unzipSync(readFileSync(join(repo, 'server/test/fixtures/paper.docx')));
const bare = zipSync(entries).length;
entries['word/media/pad.bin'] = [new Uint8Array(20 * 1024 * 1024 - 1024 - bare), { level: 0 }];
const paper = zipSync(entries);

function rssOf(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
  } catch {
    return 0;
  }
}

async function login(base, mobile) {
  await fetch(`${base}/user/sendSms`, {
    method: 'POST',
    headers: { ...headers, ...FORM },
    body: `mobile=${mobile}`,
  });
  const { code } = await (await fetch(`${base}/sandbox/sms/latest?mobile=${mobile}`)).json();
  const answer = await (
    await fetch(`${base}/user/login`, {
      method: 'POST',
      headers: { ...headers, ...FORM },
      body: `type=mobile&principal=${mobile}&credential=${code}`,
    })
  ).json();
  return answer.data.token;
}

async function run() {
  const port = 18600 + Math.floor(Math.random() * 300);
  const dataDir = mkdtempSync(join(tmpdir(), 'upbench-'));
  const probeFile = join(dataDir, 'probe.json');
  const server = spawn(process.execPath, ['--import', 'tsx', '--import', probe, 'src/main.ts'], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: join(repo, 'qx_cc/dist'),
      UPLOAD_PROBE_FILE: probeFile,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (;;) {
      try {
        await fetch(base + '/public/audit-info');
        break;
      } catch {
        await sleep(200);
      }
    }
    const tokens = [];
    for (let i = 0; i < 10; i++) tokens.push(await login(base, `1370000${String(i).padStart(4, '0')}`));
    // Settled: no more than 2 MB of change over a second, three seconds in a row (at most a minute).
    let idle = rssOf(server.pid);
    for (let steady = 0, waited = 0; steady < 3 && waited < 60; waited++) {
      await sleep(1000);
      const now = rssOf(server.pid);
      steady = Math.abs(now - idle) <= 2 ? steady + 1 : 0;
      idle = now;
    }
    process.kill(server.pid, 'SIGUSR2'); // the probe starts its peaks from here
    await sleep(100);
    let peak = idle;
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 20);
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const form = new FormData();
        form.append('file', new Blob([paper]), 'p.docx');
        return fetch(`${base}/order/upload`, {
          method: 'POST',
          headers: { ...headers, token: tokens[i % 10] },
          body: form,
        }).then((r) => r.status);
      }),
    );
    const ms = Date.now() - started;
    clearInterval(timer);
    const after = rssOf(server.pid);
    process.kill(server.pid, 'SIGUSR2'); // the probe writes its peaks
    await sleep(200);
    let thread = null;
    try {
      thread = JSON.parse(readFileSync(probeFile, 'utf8'));
    } catch {
      // The probe wrote nothing (the server ended early): RSS only.
    }
    return { statuses: [...new Set(statuses)].join(','), idle, peak, after, ms, thread };
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `checkout ${repo}; load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
const growths = [];
for (let i = 1; i <= runs; i++) {
  const r = await run();
  growths.push(r.peak - r.idle);
  const thread = r.thread
    ? `; HTTP thread peak: V8 heap ${mb(r.thread.heapUsed).toFixed(0)} MB, Buffers ${mb(r.thread.arrayBuffers).toFixed(0)} MB`
    : '';
  console.log(
    `run ${i}: statuses ${r.statuses} in ${r.ms} ms; RSS settled ${r.idle.toFixed(0)} MB, peak ${r.peak.toFixed(0)} MB ` +
      `(+${(r.peak - r.idle).toFixed(0)}), after ${r.after.toFixed(0)} MB${thread}`,
  );
}
growths.sort((a, b) => a - b);
console.log(
  `median RSS growth for 400 MB in flight: +${growths[Math.floor(growths.length / 2)].toFixed(0)} MB; ` +
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
);
