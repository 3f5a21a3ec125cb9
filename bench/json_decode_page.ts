/**
 * Runs in Chromium (driven by json_decode.mjs): decodes "/report/list" answers three ways and measures, per run,
 * the longest main-thread block (the largest gap between beats of a MessageChannel heartbeat) and the total time.
 */
import { parse as losslessParse } from 'lossless-json';
import { parseJsonPreserving, stringifyJsonPreserving } from '../qx_core/src/net/json_codec';
import { parseData } from '../qx_core/src/net/json_worker_client';
import { reportListAnswer } from './json_decode_data';

interface Row {
  size: string;
  bytes: number;
  method: string;
  runs: number;
  longestBlockMs: number;
  totalMs: number;
}

const beat = new MessageChannel();
let beating = false;
let lastBeat = 0;
let longestGap = 0;
beat.port1.onmessage = () => {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - lastBeat);
  lastBeat = now;
  if (beating) beat.port2.postMessage(null);
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function measure(run: () => Promise<unknown>): Promise<{ block: number; total: number }> {
  beating = true;
  lastBeat = performance.now();
  beat.port2.postMessage(null);
  await nextTask();
  await nextTask();
  longestGap = 0;
  const start = performance.now();
  await run();
  const total = performance.now() - start;
  await nextTask();
  beating = false;
  await nextTask();
  return { block: longestGap, total };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const methods: [string, (text: string) => Promise<unknown>][] = [
  ['(a) worker path (parseData)', (text) => parseData(text)],
  ['(b) number-preserving parse, main thread', async (text) => parseJsonPreserving(text)],
  ['(c) plain JSON.parse, main thread', async (text) => JSON.parse(text)],
  ['(d) lossless-json parse, main thread', async (text) => losslessParse(text)],
];

async function main(): Promise<void> {
  const rows: Row[] = [];
  const checks: string[] = [];
  for (const [size, bytes, runs] of [
    ['100 KB', 100_000, 41],
    ['5 MB', 5_000_000, 11],
  ] as const) {
    const text = reportListAnswer(bytes);
    const same =
      stringifyJsonPreserving(await parseData(text)) === stringifyJsonPreserving(parseJsonPreserving(text));
    checks.push(`${size}: worker and same-thread results ${same ? 'identical' : 'DIFFER'}`);
    for (const [method, run] of methods) {
      for (let i = 0; i < 3; i++) await run(text);
      const blocks: number[] = [];
      const totals: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { block, total } = await measure(() => run(text));
        blocks.push(block);
        totals.push(total);
      }
      rows.push({
        size,
        bytes: text.length,
        method,
        runs,
        longestBlockMs: median(blocks),
        totalMs: median(totals),
      });
    }
  }
  (window as unknown as { benchResult: unknown }).benchResult = {
    rows,
    checks,
    isolated: crossOriginIsolated,
    userAgent: navigator.userAgent,
  };
}

main().catch((error: unknown) => {
  (window as unknown as { benchResult: unknown }).benchResult = { error: String(error) };
});
