// Prints the server's peak RSS while 20 students' worth of 20 MB uploads arrive at once (10 students, two each).
// Starts the real server from a checkout (default: this one) on a free port with a fresh data directory.
//   node bench/upload_memory.mjs [checkout directory]
// Linux only: RSS is read from /proc for the server's whole process tree.
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const repo = process.argv[2] ?? new URL('..', import.meta.url).pathname;
const port = 18600 + Math.floor(Math.random() * 300);
const dataDir = mkdtempSync(join(tmpdir(), 'upbench-'));
const child = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: join(repo, 'server'),
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: join(repo, 'qx_cc/dist') },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const base = `http://127.0.0.1:${port}`;
for (;;) {
  try {
    await fetch(base + '/public/audit-info');
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 300));
  }
}
function rss(pid) {
  try {
    const s = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(s)[1]) / 1024;
  } catch {
    return 0;
  }
}
// find the node process listening: the newest node child of the npx tree
const { execSync } = await import('node:child_process');
const all = execSync(`ps -eo pid,ppid,comm`)
  .toString()
  .split('\n')
  .map((l) => l.trim().split(/\s+/));
const kids = (p) => all.filter((r) => r[1] === String(p)).map((r) => Number(r[0]));
let frontier = [child.pid];
const tree = [];
while (frontier.length) {
  const next = frontier.flatMap(kids);
  tree.push(...next);
  frontier = next;
}
const headers = { appid: '2046', uuid: 'upbench' };
const tokens = [];
for (let i = 0; i < 10; i++) {
  const mobile = `1370000${String(i).padStart(4, '0')}`;
  await fetch(`${base}/user/sendSms`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}`,
  });
  const code = (await (await fetch(`${base}/sandbox/sms/latest?mobile=${mobile}`)).json()).code;
  const login = await (
    await fetch(`${base}/user/login`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: `type=mobile&principal=${mobile}&credential=${code}`,
    })
  ).json();
  tokens.push(login.data.token);
}
const docx = readFileSync(join(repo, 'server/test/fixtures/paper.docx'));
const big = Buffer.concat([docx, Buffer.alloc(20 * 1024 * 1024 - 100 - docx.length)]);
const sample = () => Math.max(...[child.pid, ...tree].map(rss));
const before = sample();
let peak = before;
const timer = setInterval(() => {
  peak = Math.max(peak, sample());
}, 20);
const t0 = Date.now();
const results = await Promise.all(
  Array.from({ length: 20 }, (_, i) => {
    const form = new FormData();
    form.append('file', new Blob([big]), 'p.docx');
    return fetch(`${base}/order/upload`, {
      method: 'POST',
      headers: { ...headers, token: tokens[i % 10] },
      body: form,
    }).then((r) => r.status);
  }),
);
clearInterval(timer);
console.log(
  `statuses ${[...new Set(results)].join(',')}  rss before ${before.toFixed(0)} MB  peak ${peak.toFixed(0)} MB  in ${Date.now() - t0} ms`,
);
child.kill('SIGTERM');
for (const p of tree) {
  try {
    process.kill(p, 'SIGTERM');
  } catch (error) {
    // Already gone with its parent.
    if (error?.code !== 'ESRCH') throw error;
  }
}
process.exit(0);
