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
  /** Median over runs of this method's block divided by plain JSON.parse's block in the same round. */
  pairedRatio: number;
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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const PLAIN = '(c) plain JSON.parse, main thread';
const methods: [string, (text: string) => Promise<unknown>][] = [
  ['(a) worker path (parseData)', (text) => parseData(text)],
  ['(b) number-preserving parse, main thread', async (text) => parseJsonPreserving(text)],
  [PLAIN, async (text) => JSON.parse(text)],
  ['(d) lossless-json parse, main thread', async (text) => losslessParse(text)],
];

/** Each result stays referenced until the method's next run, so collecting it does not fall into another's run. */
const kept = new Map<string, unknown>();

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
    for (const [, run] of methods) for (let i = 0; i < 3; i++) await run(text);
    const blocks = new Map(methods.map(([method]) => [method, [] as number[]]));
    const totals = new Map(methods.map(([method]) => [method, [] as number[]]));
    // The methods take turns run by run, each round starting with the next one, so a slow moment of the
    // machine falls on all of them alike; a ratio is taken between runs of the same round.
    for (let round = 0; round < runs; round++) {
      for (let turn = 0; turn < methods.length; turn++) {
        const [method, run] = methods[(round + turn) % methods.length]!;
        kept.delete(method);
        const { block, total } = await measure(async () => kept.set(method, await run(text)));
        blocks.get(method)!.push(block);
        totals.get(method)!.push(total);
      }
    }
    const plain = blocks.get(PLAIN)!;
    for (const [method] of methods) {
      const own = blocks.get(method)!;
      rows.push({
        size,
        bytes: text.length,
        method,
        runs,
        longestBlockMs: median(own),
        totalMs: median(totals.get(method)!),
        pairedRatio: median(own.map((block, round) => block / plain[round]!)),
      });
    }
    kept.clear();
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
