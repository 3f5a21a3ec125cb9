/*
 * Checks over real HTTP, raw sockets and child processes how the server answers malformed
 * requests, floods, wrong sessions, a full log disk and a contested data directory. The groups up
 * to the push bindings share one server, so its clock, counters and rows carry over from test to
 * test, and the tests that count requests move the clock forward to get a fresh window. The later
 * groups start servers of their own, because they need other options, a data directory they
 * control or an empty uploads table. Those servers and processes are ended in `finally` blocks or
 * finish hooks, so a failed expectation does not leave them running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DataDirInUse } from '../src/db/data_lock.ts';
import { removeStaleUploads } from '../src/orders/uploads.ts';
import { buildPaperDocx } from '../src/reports/paper_docx.ts';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Posts to the shared server and parses the answer as JSON whatever its status, so a refusal that
 * is not JSON fails the test here. `headers` is spread last and carries the session token or
 * device id where a test needs one.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; message?: string } };
}

describe('prototype names in picture addresses', () => {
  // Each of these names is inherited from Object.prototype, so a plain `table[name]` lookup finds
  // something truthy for them although no such picture was ever listed.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'answers 404 for /static/art/<kind>/%s',
    async (name) => {
      for (const kind of ['icon', 'banner', 'right']) {
        const res = await fetch(`${server.base}/static/art/${kind}/${name}`);
        expect(res.status).toBe(404);
        // The body is read even though it is not checked, so that fetch can release the
        // connection.
        await res.text();
      }
    },
  );

  it('still draws the known pictures', async () => {
    const res = await fetch(`${server.base}/static/art/banner/bachelor.svg`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<linearGradient');
  });
});

/** One raw HTTP request on a socket of its own, answered and closed by the server: its status and body. */
async function rawRequest(bytes: Buffer): Promise<{ status: number; body: unknown }> {
  // A bare socket is used because fetch would refuse or rewrite requests as malformed as these
  // before sending them.
  const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.write(bytes);
  // The end of the answer is taken from the closing of the connection, not from a length. If the
  // server kept the socket open, this would wait until the test times out; a socket error rejects
  // it.
  await once(socket, 'close');
  const text = Buffer.concat(chunks).toString('utf8');
  const split = text.indexOf('\r\n\r\n');
  // In `HTTP/1.1 400 ...` the status takes characters 9 to 11. The body starts four characters
  // after the blank line is found and is parsed as it stands, so an answer in chunked encoding
  // would not parse.
  return { status: Number(text.slice(9, 12)), body: JSON.parse(text.slice(split + 4)) as unknown };
}

describe('requests the HTTP parser or the router refuses', () => {
  const bad = { code: 4000, message: '请求格式不正确' };
  it.each([
    ['a NUL in the path', 'GET /report/detail?reportId=1\u0000 HTTP/1.1\r\nHost: x\r\n\r\n', 400, bad],
    ['raw UTF-8 in the path', 'GET /public/page-tip?page=\u4e2d HTTP/1.1\r\nHost: x\r\n\r\n', 400, bad],
    ['a header without a colon', 'GET /report/list HTTP/1.1\r\nHost: x\r\ntoken\r\n\r\n', 400, bad],
    ['an unknown method', 'CONNECT2 /user/login HTTP/1.1\r\nHost: x\r\n\r\n', 400, bad],
    [
      'two lengths',
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 5\r\n\r\nabc',
      400,
      bad,
    ],
    [
      'a header past 16 KB',
      `GET /report/list?page=${'9'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      { code: 4013, message: '请求头过大' },
    ],
  ])('answers %s in the envelope', async (_what, request, status, body) => {
    // Encoding as UTF-8 puts the Chinese character on the wire as three unescaped bytes, and the
    // NUL as a single zero byte.
    expect(await rawRequest(Buffer.from(request, 'utf8'))).toEqual({ status, body });
  });

  // `%ff` is not valid UTF-8, `%u202e` is not a percent escape, and `%E4%B8` is two bytes of a
  // three-byte character. The last path decodes well but has a segment of 200 digits, hence 414
  // instead of 400. Unlike the raw requests above, these can go through fetch, which leaves such
  // escapes untouched.
  it.each([
    ['/static/art/icon/%ff', 400, 4000],
    ['/order/%u202e', 400, 4000],
    ['/legal/%E4%B8.html', 400, 4000],
    [`/files/report/${'1'.repeat(200)}/a.pdf?expires=1&sig=x`, 414, 4013],
  ])('answers the path %s in the envelope', async (path, status, code) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: '请求地址不正确' });
  });
});

describe('unauthenticated growth', () => {
  it('refuses analytics maps past their bounds and keeps what it takes small', async () => {
    // The bounds are tried from both sides: 21 entries, or one value of 501 characters, are
    // refused, while 20 entries of 500 characters each are accepted.
    const many = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, 'v']));
    expect((await post('/sandbox/analytics', { kind: 'event', name: 'x', params: many })).status).toBe(400);
    const long = { k: 'v'.repeat(501) };
    expect((await post('/sandbox/analytics', { kind: 'event', name: 'x', params: long })).status).toBe(400);
    const fine = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 'v'.repeat(500)]));
    expect((await post('/sandbox/analytics', { kind: 'event', name: 'x', params: fine })).body.code).toBe(0);
  });

  it('rate-limits analytics per client address', async () => {
    // The test before this one posted analytics from the same address. Moving the clock past a
    // minute keeps those calls from using up part of the 120 counted here.
    server.clock.advance(61_000);
    const codes: number[] = [];
    // The calls go one after another, so the order of the statuses is the order of arrival: the
    // first 120 pass and the last five are refused.
    for (let i = 0; i < 125; i++) codes.push((await post('/sandbox/analytics', { kind: 'init' })).status);
    expect(codes.slice(0, 120).every((c) => c === 200)).toBe(true);
    expect(codes.slice(120)).toEqual([429, 429, 429, 429, 429]);
    // A further 61 seconds open a new window, and the five refusals do not prolong the block.
    server.clock.advance(61_000);
    expect((await post('/sandbox/analytics', { kind: 'init' })).status).toBe(200);
  });

  it('sends codes to at most ten numbers per client address per hour', async () => {
    const answers = [];
    // The numbers run from 13700001000 to 13700001010, so the eleventh, at i = 10, is the first
    // one over the limit.
    for (let i = 0; i < 11; i++) answers.push(await post('/user/sendSms', { mobile: `1370000${1000 + i}` }));
    expect(answers.slice(0, 10).map((a) => a.body.code)).toEqual(Array(10).fill(0));
    expect(answers[10]).toEqual({ status: 429, body: { code: 4029, message: '发送太频繁，请稍后再试' } });
    // The refusal has to come before the sending: an error answer alone would not show that no
    // message went out.
    expect(server.sms.latest('13700001010')).toBeUndefined();
    // A number already sent to from this address is not a new one.
    server.clock.advance(61_000);
    expect((await post('/user/sendSms', { mobile: '13700001000' })).body.code).toBe(0);
    // An hour later the earlier numbers no longer count, so the number refused above now gets its
    // code.
    server.clock.advance(3600_000);
    expect((await post('/user/sendSms', { mobile: '13700001010' })).body.code).toBe(0);
  });
});

describe('push bindings', () => {
  it('unbinds an alias only with the session of its user', async () => {
    const a = await server.login('13800000001');
    const b = await server.login('13800000002');
    // The alias to bind is the user's database id as text, so it is looked up by mobile number
    // first.
    const aId = (await server.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow())!.id;
    const device = { uuid: 'device-a' };
    expect(
      (await post('/sandbox/push', { op: 'bindAlias', alias: String(aId) }, { ...device, token: a })).status,
    ).toBe(200);
    // Reads the stored row, since a refused call could still have changed it before answering.
    const alias = async () =>
      (
        await server.app.ctx.db
          .selectFrom('push_bindings')
          .select('alias')
          .where('uuid', '=', 'device-a')
          .executeTakeFirstOrThrow()
      ).alias;
    // The order matters: no session gives 401 and another user's session gives 400, and both must
    // leave the alias in place for the owner's call to remove.
    expect((await post('/sandbox/push', { op: 'unBindAlias' }, device)).status).toBe(401);
    expect((await post('/sandbox/push', { op: 'unBindAlias' }, { ...device, token: b })).status).toBe(400);
    expect(await alias()).toBe(String(aId));
    expect((await post('/sandbox/push', { op: 'unBindAlias' }, { ...device, token: a })).status).toBe(200);
    expect(await alias()).toBeNull();
    // Nothing bound: nothing to protect.
    expect((await post('/sandbox/push', { op: 'unBindAlias' }, device)).status).toBe(200);
  });
});

describe('sandbox switch', () => {
  // The first path is called with an account in its body, the others in a loop with an empty one.
  const sandboxCalls = [
    '/sandbox/wechat/auth/approve',
    '/sandbox/qq/auth/approve',
    '/sandbox/wechat/pay/confirm',
    '/sandbox/alipay/pay/confirm',
  ];

  // Production hides the sandbox routes unless SANDBOX is 1; development has them without any
  // setting.
  it.each([
    ['production', 404, { production: true }],
    ['production with SANDBOX=1', 200, { production: true, env: { SANDBOX: '1' } }],
    ['development', 200, {}],
  ] as const)('%s answers the sandbox approval with %i', async (_name, status, options) => {
    const s = await startServer(options);
    try {
      // The app offers WeChat only where the sandbox stands in for it.
      const settings = (await (await fetch(`${s.base}/sandbox/settings`)).json()) as unknown;
      // The settings must follow the same switch as the routes: false exactly where the approval
      // answers 404.
      expect(settings).toEqual({ wechatInstalled: status !== 404 });
      const res = await fetch(`${s.base}/sandbox/wechat/auth/approve`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'guess' }),
      });
      expect(res.status).toBe(status);
      for (const path of sandboxCalls.slice(1)) {
        // An empty body need not be accepted by these routes, so any status other than 404 is
        // enough to show that the route exists.
        const other = await fetch(s.base + path, { method: 'POST', body: '' });
        if (status === 404) expect(other.status).toBe(404);
        else expect(other.status).not.toBe(404);
      }
    } finally {
      await s.close();
    }
  });
});

describe('a failing log destination', () => {
  // Puts the real stderr back even if the test fails, so that later tests do not write into the
  // array.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is reported once on stderr and the server goes on serving', async () => {
    // Every write fails as on a full disk. The error passed to `done` makes the stream emit
    // 'error', which would end the process if nothing listened for it.
    const full = new Writable({
      write(_chunk, _encoding, done) {
        done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      },
    });
    const stderr: string[] = [];
    // Installed before the server starts, so that a failure during its first log lines is caught
    // too.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      stderr.push(String(chunk));
      return true;
    });
    const s = await startServer({ logStream: full });
    try {
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${s.base}/static/art/banner/bachelor.svg`);
        expect(res.status).toBe(200);
        await res.text();
      }
      // Stream errors arrive after the write that caused them, so late reports get a moment to
      // appear before the lines are counted.
      await new Promise((r) => setTimeout(r, 20));
      // Five requests were served, yet exactly one line may name the error: repeating it for each
      // failed write would break this.
      expect(stderr.filter((line) => line.includes('ENOSPC'))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});

describe('one server per data directory', () => {
  const main = new URL('../src/main.ts', import.meta.url).pathname;
  // Runs the real entry point in a process of its own, since the lock is about separate processes.
  // Port 0 lets the system choose a free port, so two servers can collide only over the data
  // directory.
  const serverProcess = (dataDir: string) =>
    spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'test', REPORT_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  // Waits for the line the server prints once it is up, looking every 50 ms. If the process exits
  // first, its output goes into the error instead of the wait running on.
  async function running(server: ChildProcess): Promise<void> {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    while (!out.includes('is running at')) {
      if (server.exitCode !== null) throw new Error(`server exited: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // A child that has already ended will not emit 'exit' again, so its state is looked at first.
  // One killed by a signal has a null exitCode and only its signalCode set, hence both checks.
  const exited = (child: ChildProcess) =>
    new Promise((r) =>
      child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
    );

  it('refuses a second process on the same DATA_DIR with a clear message, and a second app in this one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-lock-'));
    const first = serverProcess(dataDir);
    try {
      // The second process may start only when the first holds the lock; otherwise either of them
      // could win.
      await running(first);
      const second = serverProcess(dataDir);
      let err = '';
      second.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise((r) => second.once('exit', r));
      expect(code).toBe(1);
      expect(err).toContain(`in use by another server (process ${first.pid})`);
      // The third attempt comes from the test's own process, where the refusal is an exception and
      // not an exit code.
      await expect(startServer({ dataDir })).rejects.toThrow(DataDirInUse);
    } finally {
      // SIGKILL cannot be caught, so the server has no chance to remove its lock. Waiting for the
      // exit makes sure its process is gone before the next start reads the file.
      first.kill('SIGKILL');
      await exited(first);
    }
    // The killed server's lock names a process that is gone: the next start takes it over.
    const next = await startServer({ dataDir });
    // Here the holder is this very process, so the refusal cannot depend on the lock naming a
    // different one.
    await expect(startServer({ dataDir })).rejects.toThrow(DataDirInUse);
    await next.restart();
    await next.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  /** A new process under the number `pid`, which the kernel is made to hand out next; or why there is none. */
  async function processNumbered(pid: number): Promise<ChildProcess | string> {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        // Linux numbers the next process one above this value: to get 4321, 4320 is written. The
        // write needs privileges and /proc, so a failure is returned as a reason to skip the test.
        writeFileSync('/proc/sys/kernel/ns_last_pid', String(pid - 1));
      } catch (error) {
        return `the next process number cannot be set here (${(error as Error).message})`;
      }
      const child = spawn('sleep', ['60'], { stdio: 'ignore' });
      if (child.pid === pid) return child;
      // Another process took the number between the write and the spawn. The misnumbered child is
      // ended before the next attempt.
      child.kill('SIGKILL');
      await exited(child);
    }
    return `other processes took number ${pid} first, ten times over`;
  }

  /** A new process, and the killed server's lock as it reads once the kernel gave the server's number to it. */
  async function processRenumbered(_pid: number, lockFile: string): Promise<ChildProcess> {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Only the first line, the process number, is replaced; the remaining lines still describe the
    // killed server. This builds the same situation without the privileges that choosing a process
    // number takes.
    const [, ...rest] = readFileSync(lockFile, 'utf8').split('\n');
    writeFileSync(lockFile, [String(child.pid), ...rest].join('\n'));
    return child;
  }

  // `it.for` hands over the row as one argument and the test context as the second, which is how
  // `skip` and `onTestFinished` are reached; `it.each` would spread the row instead.
  it.for<[string, (pid: number, lockFile: string) => Promise<ChildProcess | string>]>([
    ['the kernel hands its number to a new process', processNumbered],
    ['its lock names a process that started after it', processRenumbered],
  ])(
    'takes over the lock of a killed server when %s',
    { timeout: 60_000 },
    async ([, reuse], { skip, onTestFinished }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-lock-'));
      // Each clean-up is registered as soon as there is something to clean, so it also runs after
      // a skip or a failed expectation. Killing a process that has already ended does no harm.
      onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
      const lockFile = join(dataDir, 'server.lock');
      const first = serverProcess(dataDir);
      onTestFinished(() => void first.kill('SIGKILL'));
      await running(first);
      first.kill('SIGKILL');
      await exited(first);
      // The number can be reused only once the first server has exited, hence the wait above. A
      // string means the situation could not be set up, and gives the reason for skipping.
      const other = await reuse(first.pid!, lockFile);
      if (typeof other === 'string') return skip(other);
      onTestFinished(() => void other.kill('SIGKILL'));
      // The number the lock names is in use again, by a process that is no server.
      const named = Number(readFileSync(lockFile, 'utf8').split('\n')[0]);
      expect(named).toBe(other.pid);
      // Signal 0 delivers nothing and throws if there is no such process. It shows that the number
      // is alive, so a check for a living process alone would wrongly refuse the start below.
      expect(() => process.kill(named, 0)).not.toThrow();

      const next = await startServer({ dataDir });
      // `startServer` runs inside the test's process, so after the takeover the lock names that
      // process.
      expect(readFileSync(lockFile, 'utf8').split('\n')[0]).toBe(String(process.pid));
      await expect(startServer({ dataDir })).rejects.toThrow(DataDirInUse);
      await next.close();
    },
  );
});

/**
 * No content type is set, because fetch derives it from the form together with the boundary that
 * separates the parts; one written by hand would lack it.
 */
async function uploadPaper(s: TestServer, token: string, docx: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(docx)]), 'paper.docx');
  const res = await fetch(`${s.base}/order/upload`, { method: 'POST', headers: { token }, body: form });
  return {
    status: res.status,
    body: (await res.json()) as { code: number; message?: string; data?: { fileId: number } },
  };
}

describe('unused uploads', () => {
  it('are swept at start without failing when the server closes at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-sweep-'));
    const lines: string[] = [];
    // Keeps the log in memory, since a failed sweep is looked for there and not in a rejected
    // promise.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    try {
      // The app is built and closed without serving a request, so that the close can meet a sweep
      // still under way.
      const app = await buildApp(
        loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test', APP_DIR: join(dataDir, 'no-app') }),
        {
          logStream,
          reports: false,
        },
      );
      await app.close();
      // A sweep left running after the close would fail within this time on the closed database.
      await new Promise((r) => setTimeout(r, 300));
      expect(lines.join('')).not.toContain('stale uploads not removed');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are held to 20 per student with a clear error, and deleted a day after upload unless an order uses them', async () => {
    const s = await startServer();
    try {
      const token = await s.login('13800000009');
      const docx = await buildPaperDocx(
        '题目',
        '林晓',
        '城市社区居民垃圾分类参与意愿的影响因素研究，本文以三个小区为例。',
      );
      const upload = () => uploadPaper(s, token, docx);
      const ids: number[] = [];
      // Uploads go one by one, so `ids[0]` is certainly stored and can be put into the order
      // below.
      for (let i = 0; i < 20; i++) ids.push((await upload()).body.data!.fileId);
      expect(await upload()).toEqual({
        status: 429,
        body: {
          code: 4029,
          message: '未提交的上传文件已达上限（20个或200M），请先用已上传的文件提交，或24小时后再试',
        },
      });
      // One of them goes into an order: it is used, and no longer counts.
      const order = await s.request('POST', '/order/submit', Object, {
        token,
        form: { type: 1, platform: 'xuehai', title: '题目', author: '林晓', fileId: ids[0]! },
      });
      expect(order.code).toBe(0);
      // With one file used by the order, 19 unused ones remain, so this upload is the twentieth of
      // those and the directory holds 21 files in all.
      expect((await upload()).status).toBe(200);

      const db = s.app.ctx.db;
      const files = () => readdirSync(s.app.ctx.uploadsDir).length;
      expect(files()).toBe(21);
      // One second short of 24 hours nothing is removed; two seconds more put the uploads past the
      // limit, and the 20 unused ones go.
      s.clock.advance(24 * 3600_000 - 1000);
      expect(await removeStaleUploads(s.app.ctx)).toBe(0);
      s.clock.advance(2000);
      expect(await removeStaleUploads(s.app.ctx)).toBe(20);
      // Rows and files are both checked: the ordered upload keeps its row and its file, and
      // nothing of the others stays behind in either place.
      expect((await db.selectFrom('uploads').select('id').execute()).map((u) => u.id)).toEqual([ids[0]]);
      expect(files()).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('are held to 20 when 30 arrive at once, and the refused leave no file', async () => {
    const s = await startServer();
    try {
      const token = await s.login('13800000010');
      const docx = await buildPaperDocx('题目', '林晓', '城市社区居民垃圾分类参与意愿的影响因素研究。');
      // All 30 requests are started before any is awaited. A limit that counted first and stored
      // later, with nothing in between to hold others back, could let more than 20 through.
      const answers = await Promise.all(Array.from({ length: 30 }, () => uploadPaper(s, token, docx)));
      expect(answers.filter((a) => a.status === 200).length).toBe(20);
      expect(answers.filter((a) => a.status === 429).length).toBe(10);
      expect((await s.app.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(20);
      // Statuses, rows and files must agree on 20; a refused upload that left its file would make
      // this count larger than the number of rows.
      expect(readdirSync(s.app.ctx.uploadsDir).length).toBe(20);
    } finally {
      await s.close();
    }
  });
});
