/** Attempts per address in a fixed window: enough for a person who mistypes, too few to guess codes. */
export interface AttemptLimiter {
  /** Counts an attempt; undefined when allowed, else the whole seconds until the next one is. */
  attempt(address: string): number | undefined;
}

export function attemptLimiter(now: () => number, limit = 10, windowMs = 60_000): AttemptLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    attempt(address) {
      const t = now();
      if (windows.size > 10_000) {
        for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
      }
      let w = windows.get(address);
      if (!w || t - w.start >= windowMs) {
        w = { start: t, count: 0 };
        windows.set(address, w);
      }
      if (w.count >= limit) return Math.max(1, Math.ceil((w.start + windowMs - t) / 1000));
      w.count++;
      return undefined;
    },
  };
}
