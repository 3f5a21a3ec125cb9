/**
 * Counts what each client address did in the last window, in memory (one process serves a data directory).
 * `hit(address, item)` records `item` for the address and says whether the address stays within `limit`
 * distinct items; without `item` every call is its own item. An address over the limit is refused until its
 * oldest items leave the window; refused calls are not recorded, so retrying does not extend the wait.
 */
export class RateLimit {
  private readonly seen = new Map<string, Map<string, number>>();
  private calls = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Addresses kept at most; past it, addresses whose items have all expired are dropped. */
    private readonly maxAddresses = 100_000,
  ) {}

  hit(address: string, item?: string): boolean {
    const now = this.now();
    let items = this.seen.get(address);
    if (!items) {
      if (this.seen.size >= this.maxAddresses) this.prune(now);
      items = new Map();
      this.seen.set(address, items);
    }
    for (const [key, at] of items) {
      if (now - at < this.windowMs) break;
      items.delete(key);
    }
    const key = item ?? String(this.calls++);
    if (items.has(key)) return true;
    if (items.size >= this.limit) return false;
    items.set(key, now);
    return true;
  }

  /** Milliseconds until the address's oldest item leaves the window (0 when it holds none). */
  retryAfter(address: string): number {
    const oldest = this.seen.get(address)?.values().next().value;
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs - this.now());
  }

  private prune(now: number): void {
    for (const [address, items] of this.seen) {
      const last = [...items.values()].pop();
      if (last === undefined || now - last >= this.windowMs) this.seen.delete(address);
    }
    // Still full: a flood of addresses; start again rather than grow without bound.
    if (this.seen.size >= this.maxAddresses) this.seen.clear();
  }
}
