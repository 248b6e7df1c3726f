import type { FastifyReply } from 'fastify';
import { ApiError } from './validate.js';

/**
 * Counts events (failed sign-ins, attempts) in a fixed window per key, in memory: the counts of
 * a backend that is the database's one user (a restart forgetting them is harmless).
 */
export class AttemptCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 50000,
  ) {}

  /** Attempts of the key in its current window. */
  count(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Milliseconds until the key's window ends. */
  remaining(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.since + this.windowMs - now) : 0;
  }

  /** Counts one attempt and answers how many the key had before it. */
  add(key: string, now: number): number {
    const before = this.count(key, now);
    const entry = this.entries.get(key);
    if (entry) {
      entry.count += 1;
    } else {
      if (this.entries.size >= this.maxEntries) this.sweep(now);
      this.entries.set(key, { count: 1, since: now });
    }
    return before;
  }

  /** Takes back an attempt that turned out to be the right password. */
  undo(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.count <= 1) this.entries.delete(key);
    else entry.count -= 1;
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

/** What one driver's session may write: a stolen or runaway phone cannot fill the database. */
export interface WriteBounds {
  /** Position reports one run may store a second (a phone reports every 10 s). */
  reportsPerSecond: number;
  /** Runs one driver may open on a day (two a service, and a few driven again). */
  runsPerDay: number;
}

export const DEFAULT_WRITE_BOUNDS: WriteBounds = { reportsPerSecond: 5, runsPerDay: 20 };

/**
 * At most `perSecond` events a second per key, with a burst of as many: a key's allowance refills
 * continuously. Kept in memory and bounded like the counters above.
 */
export class RateBucket {
  private readonly entries = new Map<string | number, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly maxEntries = 100_000,
  ) {}

  /** True when the event may go ahead, and counts it. */
  take(key: string | number, now: number): boolean {
    const entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxEntries) this.sweep(now);
      this.entries.set(key, { tokens: this.perSecond - 1, at: now });
      return true;
    }
    entry.tokens = Math.min(
      this.perSecond,
      entry.tokens + ((now - entry.at) / 1000) * this.perSecond,
    );
    entry.at = now;
    if (entry.tokens < 1) return false;
    entry.tokens -= 1;
    return true;
  }

  // A key whose allowance has refilled holds nothing worth keeping.
  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.at >= 1000) this.entries.delete(key);
    }
    if (this.entries.size >= this.maxEntries) this.entries.clear();
  }
}

/** The limiter's refusal: 429 with the wait in `Retry-After`, in the words every sign-in uses. */
export function tooManyAttempts(reply: FastifyReply, refusedFor: number): ApiError {
  const minutes = Math.max(1, Math.ceil(refusedFor / 60000));
  reply.header('Retry-After', String(Math.max(1, Math.ceil(refusedFor / 1000))));
  return new ApiError(
    429,
    `Çok fazla hatalı giriş denemesi yapıldı. Lütfen ${minutes} dakika sonra tekrar deneyin.`,
  );
}
