import { performance } from 'node:perf_hooks';

/** Adds the time since the last lap to a phase. */
export function stopwatch(): { spent: Record<string, number>; lap(phase: string): void } {
  const spent: Record<string, number> = {};
  let last = performance.now();
  return {
    spent,
    lap(phase) {
      const now = performance.now();
      spent[phase] = Math.round(((spent[phase] ?? 0) + now - last) * 10) / 10;
      last = now;
    },
  };
}
