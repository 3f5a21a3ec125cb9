/**
 * What a `node --cpu-prof` profile spent its time on: self time per package (or file of ours) and the top
 * functions.
 *
 *   npx tsx bench/cpu_profile_summary.ts PROFILE.cpuprofile [--top 25]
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
}

const file = process.argv[2];
if (!file) throw new Error('usage: cpu_profile_summary.ts PROFILE.cpuprofile [--top N]');
const topAt = process.argv.indexOf('--top');
const top = topAt > 0 ? Number(process.argv[topAt + 1]) : 25;
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
const total = [...self.values()].reduce((a, b) => a + b, 0);

function place(url: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return url;
  if (url === '') return '(native)';
  return url.replace(/^.*\/(server|bench)\//, '$1/');
}

const byPlace = new Map<string, number>();
const byFunction = new Map<string, number>();
for (const [id, us] of self) {
  const frame = byId.get(id)!.callFrame;
  const where = place(frame.url);
  const name = frame.functionName || '(anonymous)';
  byPlace.set(where, (byPlace.get(where) ?? 0) + us);
  const key = frame.url ? `${name}  ${where}:${frame.lineNumber + 1}` : name;
  byFunction.set(key, (byFunction.get(key) ?? 0) + us);
}
const show = (title: string, map: Map<string, number>): void => {
  console.log(title);
  for (const [key, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(
      `${((100 * us) / total).toFixed(1).padStart(6)} %  ${(us / 1000).toFixed(0).padStart(7)} ms  ${key}`,
    );
};
console.log(`total ${(total / 1000).toFixed(0)} ms sampled`);
show('self time by place', byPlace);
show('self time by function', byFunction);
