/**
 * Counts failed sign-ins in a fixed window per key (an account or a client address). Kept in
 * memory: the reference backend is one process, and a restart forgetting the counts is harmless.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxEntries = 50000,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count >= this.limit ? entry.since + this.windowMs - now : 0;
  }

  fail(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (entry && now - entry.since < this.windowMs) {
      entry.count += 1;
      return;
    }
    if (this.entries.size >= this.maxEntries) this.sweep(now);
    this.entries.set(key, { count: 1, since: now });
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  // Bounds memory under a flood of distinct keys: expired windows go first, then the oldest.
  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.since >= this.windowMs) this.entries.delete(key);
    }
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
