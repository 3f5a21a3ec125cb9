/**
 * What a `node --cpu-prof` profile spent its time on: self time per package (or file of ours) and the top
 * functions. With `--blocks LOG` (written by bench/loop_probe.mjs with LOOP_PROBE_LOG), what ran during each of the
 * event-loop blocks in it instead: the longest first, each with the frames that took most of it.
 *
 *   npx tsx bench/cpu_profile_summary.ts PROFILE.cpuprofile [--top 25] [--blocks LOG]
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

function argOf(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const file = process.argv[2];
if (!file) throw new Error('usage: cpu_profile_summary.ts PROFILE.cpuprofile [--top N] [--blocks LOG]');
const top = Number(argOf('--top') ?? 25);
const blocksLog = argOf('--blocks');
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));

function place(url: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return url;
  if (url === '') return '(native)';
  return url.replace(/^.*\/(server|bench)\//, '$1/');
}

function frameName(id: number): string {
  const frame = byId.get(id)!.callFrame;
  const name = frame.functionName || '(anonymous)';
  return frame.url ? `${name}  ${place(frame.url)}:${frame.lineNumber + 1}` : name;
}

const show = (title: string, map: Map<string, number>, total: number, count = top): void => {
  console.log(title);
  for (const [key, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count))
    console.log(
      `${((100 * us) / total).toFixed(1).padStart(6)} %  ${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`,
    );
};

/** Each sample with its time (µs, the profile's clock) and the time since the one before, which it stands for. */
const timed: Array<{ id: number; at: number; us: number }> = [];
{
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    at += us;
    timed.push({ id, at, us });
  });
}

if (blocksLog) {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const lines = readFileSync(blocksLog, 'utf8').trim().split('\n').filter(Boolean);
  const marks = lines.filter((l) => l.startsWith('mark ')).map((l) => Number(l.split(' ')[1]));
  const blocks = lines
    .filter((l) => !l.startsWith('mark '))
    .map((line) => line.split(' ').map(Number) as [number, number, number?, number?])
    .filter(([start]) => start >= profile.startTime)
    .sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
  console.log(`${blocks.length} blocks in the profile's time; the longest ${Math.min(top, blocks.length)}:`);
  // Over all of them: the thread's own time against the time it stood ready while others had the cores.
  const split = blocks.filter((b) => b[2] !== undefined && b[3] !== undefined);
  if (split.length > 0) {
    const sum = (f: (b: (typeof split)[number]) => number) => split.reduce((n, b) => n + f(b), 0) / 1000;
    console.log(
      `all blocks: ${sum((b) => b[1] - b[0]).toFixed(0)} ms, the thread ${sum((b) => b[2]!).toFixed(0)} ms on a CPU and ${sum((b) => b[3]!).toFixed(0)} ms ready but waiting for one`,
    );
  }
  for (const [start, end, onCpu, ready] of blocks.slice(0, top)) {
    const inside = timed.filter((s) => s.at >= start && s.at <= end);
    const busy = inside.filter((s) => byId.get(s.id)!.callFrame.functionName !== '(idle)');
    const sampled = busy.reduce((n, s) => n + s.us, 0);
    const inclusive = new Map<string, number>();
    const self = new Map<string, number>();
    for (const s of busy) {
      const seen = new Set<string>();
      for (let id: number | undefined = s.id; id !== undefined; id = parent.get(id)) {
        const url = byId.get(id)!.callFrame.url;
        // Our code and the packages: where the time went, not the event loop's plumbing.
        if (!url || url.startsWith('node:')) continue;
        seen.add(frameName(id));
      }
      for (const name of seen) inclusive.set(name, (inclusive.get(name) ?? 0) + s.us);
      self.set(frameName(s.id), (self.get(frameName(s.id)) ?? 0) + s.us);
    }
    console.log(
      `\n${((end - start) / 1000).toFixed(1)} ms block at ${((start - profile.startTime) / 1e6).toFixed(2)} s (after mark ${marks.filter((m) => m <= start).length}), ${(sampled / 1000).toFixed(1)} ms of it running`,
    );
    // The probe's own tick (2 ms) is in the span the scheduler counts were taken over.
    if (onCpu !== undefined && ready !== undefined)
      console.log(
        `  the thread: ${(onCpu / 1000).toFixed(1)} ms on a CPU, ${(ready / 1000).toFixed(1)} ms ready but waiting for one, ${Math.max(0, (end - start - onCpu - ready) / 1000).toFixed(1)} ms asleep (system calls)`,
      );
    show('  inclusive', inclusive, Math.max(1, sampled), 10);
    show('  self', self, Math.max(1, sampled), 4);
  }
} else {
  const self = new Map<number, number>();
  for (const s of timed) self.set(s.id, (self.get(s.id) ?? 0) + s.us);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, us] of self) {
    const where = place(byId.get(id)!.callFrame.url);
    byPlace.set(where, (byPlace.get(where) ?? 0) + us);
    byFunction.set(frameName(id), (byFunction.get(frameName(id)) ?? 0) + us);
  }
  console.log(`total ${(total / 1000).toFixed(0)} ms sampled`);
  show('self time by place', byPlace, total);
  show('self time by function', byFunction, total);
}
