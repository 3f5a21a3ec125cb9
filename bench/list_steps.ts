/**
 * The server's CPU per "/report/list" answer at several commits, side by side in one process, for changes too small
 * for the peak rows of bench/api_bench.ts to tell apart on a shared machine.
 *
 *   npx tsx bench/list_steps.ts [--rounds 8] [--requests 20000] [--accept-encoding 'gzip, deflate, br'] COMMIT...
 *
 * Each commit's server folder is copied out of git into a temporary folder (beside a link to this checkout's
 * node_modules) and started in this process on its own data directory (the demo catalogue, the demo student's list
 * of 5.8 KB), its request log on this process's stdout (redirect it to a file, as a server's would be). Then the
 * servers take turns (the order reversed every round, so that the load of the machine moves every one alike): 10
 * keep-alive connections from this process ask for page 0 of the demo student's list, `--requests` answers each,
 * and the process's CPU time per answer (client and server, user and system) is printed for every round with the
 * median of each commit (on stderr). The client's share is the same for all, so the differences are the servers'.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const rounds = Number(argOf('--rounds', '8'));
const perRun = Number(argOf('--requests', '20000'));
const acceptEncoding = argOf('--accept-encoding', '');
const commits = process.argv
  .slice(2)
  .filter((arg, i, all) => !arg.startsWith('--') && !all[i - 1]?.startsWith('--'));
if (commits.length === 0) throw new Error('usage: list_steps.ts [--rounds N] [--requests N] COMMIT...');
const repo = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  commit: string;
  port: number;
  token: string;
  close(): Promise<unknown>;
}

const work = mkdtempSync(join(tmpdir(), 'qiwen-list-steps-'));
symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'));
const servers: Running[] = [];
for (const commit of commits) {
  const dir = join(work, commit);
  mkdirSync(dir);
  execFileSync('sh', ['-c', `git -C "${repo}" archive "${commit}" server | tar -x -C "${dir}"`]);
  const src = join(dir, 'server', 'src');
  const { buildApp } = await import(join(src, 'app.ts'));
  const { loadConfig } = await import(join(src, 'config.ts'));
  const { createSession } = await import(join(src, 'auth', 'sessions.ts'));
  const { DEMO_MOBILE } = await import(join(src, 'seed', 'demo.ts'));
  const app = await buildApp(loadConfig({ DATA_DIR: join(dir, 'data'), NODE_ENV: 'development' }), {
    smsOutbox: null,
    reports: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const user = await app.ctx.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  servers.push({
    commit,
    port: app.server.address().port,
    token: await createSession(app.ctx, user.id),
    close: () => app.close(),
  });
}

/** CPU time of this process per answer over `count` answers, 10 requests in flight. */
async function cpuPerAnswer(server: Running, count: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const headers = {
    appid: '2046',
    token: server.token,
    ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
  };
  const before = process.cpuUsage();
  let sent = 0;
  const connection = async () => {
    while (sent < count) {
      sent++;
      await new Promise<void>((resolve, reject) => {
        const path = '/report/list?page=0&pageSize=20';
        const req = request({ host: '127.0.0.1', port: server.port, path, agent, headers }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`${server.commit}: HTTP ${res.statusCode}`));
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
    }
  };
  await Promise.all(Array.from({ length: 10 }, connection));
  agent.destroy();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / count;
}

try {
  // Warm every server (JIT, its kept page) before anything is timed.
  for (const server of servers) await cpuPerAnswer(server, 5000);
  const runs = new Map<string, number[]>(servers.map((s) => [s.commit, []]));
  for (let round = 0; round < rounds; round++)
    for (const server of round % 2 ? [...servers].reverse() : servers)
      runs.get(server.commit)!.push(await cpuPerAnswer(server, perRun));
  for (const [commit, times] of runs) {
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    process.stderr.write(
      `${commit.padEnd(12)} median ${median.toFixed(1)} µs per answer (client and server)  runs ${times.map((t) => t.toFixed(1)).join(', ')}\n`,
    );
  }
} finally {
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
}
