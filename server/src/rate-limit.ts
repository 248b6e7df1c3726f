/**
 * Counts sign-in attempts in a fixed window per key. Kept in memory: the reference backend is one
 * process, and a restart forgetting the counts is harmless.
 *
 * An attempt is counted when it arrives, before its password is checked, and every method here
 * is synchronous: parallel attempts cannot all read the same count before any of them adds one.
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

export interface LoginLimits {
  /** Failed attempts one account may have from one address before that pair is refused. */
  pairLimit: number;
  windowMs: number;
  /** Attempts an account (or an address) may have in a window before each further one waits. */
  accountFreeAttempts: number;
  addressFreeAttempts: number;
  /** The first wait; every further attempt doubles it, up to the cap. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pairLimit: 5,
  windowMs: 15 * 60 * 1000,
  accountFreeAttempts: 5,
  addressFreeAttempts: 20,
  baseDelayMs: 1000,
  maxDelayMs: 10_000,
};

/** The wait before an attempt is checked, given how many attempts came before it. */
export function backoff(limits: LoginLimits, earlier: number, free: number): number {
  if (earlier < free) return 0;
  return Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** Math.min(earlier - free, 20));
}

/**
 * Sign-in limits. Only an account tried from one address is ever refused outright, so a stranger
 * elsewhere cannot lock a driver out before the morning run, and one noisy user behind a shared
 * address cannot lock out the others; guesses spread over many addresses are slowed per account
 * and per address instead.
 */
export class LoginLimiter {
  readonly pairs: AttemptCounter;
  readonly accounts: AttemptCounter;
  readonly addresses: AttemptCounter;

  constructor(readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.pairs = new AttemptCounter(limits.windowMs);
    this.accounts = new AttemptCounter(limits.windowMs);
    this.addresses = new AttemptCounter(limits.windowMs);
  }

  /**
   * Counts an attempt. Answers the milliseconds the pair must wait when it is refused, otherwise
   * the delay to hold the attempt before its password is checked.
   */
  begin(account: string, address: string, now: number): { refusedFor: number } | { delay: number } {
    const pair = pairKey(account, address);
    if (this.pairs.count(pair, now) >= this.limits.pairLimit) {
      return { refusedFor: this.pairs.remaining(pair, now) };
    }
    this.pairs.add(pair, now);
    const delay = Math.max(
      backoff(this.limits, this.accounts.add(account, now), this.limits.accountFreeAttempts),
      backoff(this.limits, this.addresses.add(address, now), this.limits.addressFreeAttempts),
    );
    return { delay };
  }

  /** A right password: the pair starts afresh and the attempt no longer slows anyone. */
  succeeded(account: string, address: string): void {
    this.pairs.reset(pairKey(account, address));
    this.accounts.undo(account);
    this.addresses.undo(address);
  }
}

const pairKey = (account: string, address: string) => `${account}\n${address}`;
