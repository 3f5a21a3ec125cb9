/**
 * From payment to a finished report, over HTTP, as the student's phone sees it.
 *
 *   npx tsx bench/job_latency.ts [--papers 20] [--data-dir DIR]
 *
 * Starts the server in its own process with REPORT_DELAY_MS=0 on a fresh data directory (the demo data and
 * reference articles: a small library) or on DIR (a data directory with a larger library built beforehand; it is
 * used as it is and kept). For each paper (20,000 characters, a different one each time, made of the reference
 * articles so part of it is similar): submit a check order with the text, ask for the WeChat prepay, then time from
 * sending the sandbox payment confirmation until "/report/list" shows the report finished (polled every 2 ms).
 * Prints every paper and the median.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FORM, login, waitFor } from './bench_http.ts';

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const papers = Number(argOf('--papers', '20'));
const given = argOf('--data-dir', '');
const MOBILE = '13700000000';

const articles = (
  JSON.parse(
    readFileSync(new URL('../server/src/engine/corpus/reference_articles.json', import.meta.url), 'utf8'),
  ) as { documents: { text: string }[] }
).documents.map((d) => d.text);

function paperText(first: number): string {
  const parts: string[] = [];
  for (let i = first; parts.join('\n').length < 20_000; i++)
    parts.push(
      articles[(i * 7) % articles.length]!,
      `第${i}节的讨论从另一个角度展开，样本编号${first}-${i}。`,
    );
  return parts.join('\n').slice(0, 20_000);
}

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

async function call<T>(base: string, path: string, token: string, body?: Record<string, string>): Promise<T> {
  const res = await fetch(base + path, {
    method: body ? 'POST' : 'GET',
    headers: { appid: '2046', token, ...(body ? FORM : {}) },
    body: body ? new URLSearchParams(body).toString() : undefined,
  });
  const answer = (await res.json()) as Envelope<T>;
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`);
  return answer.data;
}

const dataDir = given || mkdtempSync(join(tmpdir(), 'qiwen-latency-'));
const port = 19000 + Math.floor(Math.random() * 1000);
const server = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('../server/src/main.ts', import.meta.url).pathname],
  {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      NODE_ENV: 'development',
      REPORT_DELAY_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
try {
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/public/audit-info`);
  const token = await login(base, MOBILE);
  // The demo data's own jobs run right after the start; let them pass first.
  await new Promise((r) => setTimeout(r, 5000));
  const times: number[] = [];
  for (let i = 0; i < papers; i++) {
    const order = await call<{ id: number }>(base, '/order/submit', token, {
      type: '1',
      manual: 'false',
      platform: 'xuehai',
      title: `论文${i}`,
      author: '作者',
      content: paperText(i),
    });
    const p = await call<Record<string, string>>(base, '/order/prepay', token, {
      channel: '1',
      source: 'app',
      orderId: String(order.id),
    });
    const fields = {
      appid: p.appId!,
      partnerid: p.partnerId!,
      prepayid: p.prepayId!,
      package: p.wxPackage!,
      noncestr: p.nonceStr!,
      timestamp: String(p.timeStamp),
      sign: p.sign!,
      signType: p.signType!,
    };
    const t0 = performance.now();
    await fetch(`${base}/sandbox/wechat/pay/confirm`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams(fields).toString(),
    });
    for (;;) {
      const [item] = await call<{ order: { id: number }; reportStatus: number }[]>(
        base,
        '/report/list?page=0&pageSize=1',
        token,
      );
      if (item?.order.id === order.id && item.reportStatus !== 0 && item.reportStatus !== 1) break;
      if (performance.now() - t0 > 60_000) throw new Error(`order ${order.id} not finished after 60 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
    const ms = performance.now() - t0;
    times.push(ms);
    console.log(`paper ${i + 1}: ${ms.toFixed(1)} ms`);
  }
  times.sort((a, b) => a - b);
  console.log(`median of ${papers}: ${times[Math.floor(papers / 2)]!.toFixed(1)} ms`);
} finally {
  server.kill('SIGINT');
  await new Promise((r) => server.once('exit', r));
  if (!given) rmSync(dataDir, { recursive: true, force: true });
}
