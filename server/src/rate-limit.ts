import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { ApiError } from './validate.js';

/**
 * Counts events (failed sign-ins, attempts) in a fixed window per key. Kept in memory: the
 * reference backend is one process, and a restart forgetting the counts is harmless. Every method
 * is synchronous, so parallel requests cannot all read the same count before any of them adds one.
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

export interface LoginLimits {
  /** Failed attempts one account may have from one address before that pair is refused. */
  pairLimit: number;
  windowMs: number;
  /** Failures an account may have in a window before its guesses are checked one at a time. */
  accountFreeFailures: number;
  /** From then on at most one guess on the account is checked in this time. */
  accountIntervalMs: number;
  /** The longest an attempt waits for the account's turn; one that would wait longer is refused. */
  maxWaitMs: number;
  /** Attempts an address may have in a window before each further one waits. */
  addressFreeAttempts: number;
  /** The address's first wait; every further attempt doubles it, up to the cap. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pairLimit: 5,
  windowMs: 15 * 60 * 1000,
  accountFreeFailures: 5,
  accountIntervalMs: 1000,
  maxWaitMs: 10_000,
  addressFreeAttempts: 20,
  baseDelayMs: 1000,
  maxDelayMs: 10_000,
};

/** The wait before an attempt is checked, given how many attempts came before it. */
export function backoff(limits: LoginLimits, earlier: number, free: number): number {
  if (earlier < free) return 0;
  return Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** Math.min(earlier - free, 20));
}

/** The outcome of a sign-in check: refused by the limits (for how long), or checked. */
export type AttemptOutcome = { refusedFor: number } | { valid: boolean };

/** Checks of one account under way or waiting, and when its next rationed check may start. */
class AccountGate {
  checking = 0;
  waiting = 0;
  nextTurn = 0;
  readonly checkingFrom = new Map<string, number>();
  private wake: (() => void) | null = null;
  private changed: Promise<void> | null = null;

  /** Resolves when a check of the account ends, or after `ms` when given. */
  change(ms?: number): Promise<void> {
    this.changed ??= new Promise<void>((resolve) => (this.wake = resolve));
    if (ms === undefined) return this.changed;
    // Left running when a change comes first; it must not keep the process alive on its own.
    return Promise.race([this.changed, sleep(ms, undefined, { ref: false })]);
  }

  notify(): void {
    this.wake?.();
    this.wake = null;
    this.changed = null;
  }

  get idle(): boolean {
    return this.checking === 0 && this.waiting === 0;
  }
}

/**
 * Sign-in limits. Only failures count: a right password is never refused for attempts that had
 * not failed, however many arrive at once, while parallel guesses cannot slip past a limit
 * because an attempt that could still fail holds back those that would exceed it.
 *
 * Only an account tried from one address is ever refused for long, so a stranger elsewhere cannot
 * lock a driver out before the morning run. An account with failures from anywhere is checked at
 * a fixed rate instead: one guess a turn, further guesses from addresses that have already failed
 * on it are refused at once, and an address that has not waits for a turn, so the owner signing
 * in from the phone still gets in after a short wait.
 */
export class LoginLimiter {
  readonly pairs: AttemptCounter;
  readonly accounts: AttemptCounter;
  readonly addresses: AttemptCounter;
  private readonly gates = new Map<string, AccountGate>();

  constructor(readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.pairs = new AttemptCounter(limits.windowMs);
    this.accounts = new AttemptCounter(limits.windowMs);
    this.addresses = new AttemptCounter(limits.windowMs);
  }

  /**
   * Checks a password of `account` sent from `address` with `verify`, within the limits: waits
   * for the account's turn when it has one, and counts the outcome.
   */
  async check(
    account: string,
    address: string,
    verify: () => Promise<boolean>,
  ): Promise<AttemptOutcome> {
    const gate = this.gate(account);
    const admitted = await this.admit(gate, account, address);
    if (admitted !== null) {
      this.release(account, gate);
      return admitted;
    }
    gate.checking += 1;
    gate.checkingFrom.set(address, (gate.checkingFrom.get(address) ?? 0) + 1);
    let valid = false;
    try {
      const delay = backoff(
        this.limits,
        this.addresses.add(address, Date.now()),
        this.limits.addressFreeAttempts,
      );
      if (delay > 0) await sleep(delay);
      valid = await verify();
    } finally {
      const pair = pairKey(account, address);
      if (valid) {
        // The owner is in: the guesses before are no reason to hold up the next sign-in.
        this.pairs.reset(pair);
        this.accounts.reset(account);
        this.addresses.undo(address);
      } else {
        this.pairs.add(pair, Date.now());
        this.accounts.add(account, Date.now());
      }
      gate.checking -= 1;
      const left = (gate.checkingFrom.get(address) ?? 1) - 1;
      if (left > 0) gate.checkingFrom.set(address, left);
      else gate.checkingFrom.delete(address);
      gate.notify();
      this.release(account, gate);
    }
    return { valid };
  }

  /** Null once the attempt may be checked, otherwise its refusal. */
  private async admit(
    gate: AccountGate,
    account: string,
    address: string,
  ): Promise<{ refusedFor: number } | null> {
    const { pairLimit, accountFreeFailures, accountIntervalMs, maxWaitMs } = this.limits;
    const pair = pairKey(account, address);
    let queued = false;
    try {
      for (;;) {
        const now = Date.now();
        const pairFailures = this.pairs.count(pair, now);
        if (pairFailures >= pairLimit) return { refusedFor: this.pairs.remaining(pair, now) };
        // Checks of this pair under way could still reach the limit: wait for their outcome.
        if (pairFailures + (gate.checkingFrom.get(address) ?? 0) >= pairLimit) {
          queued = this.enqueue(gate, queued);
          await gate.change();
          continue;
        }
        if (this.accounts.count(account, now) + gate.checking < accountFreeFailures) return null;
        // Those already waiting go first, so a flood of new guesses cannot take every turn.
        if (now >= gate.nextTurn && (queued || gate.waiting === 0)) {
          gate.nextTurn = now + accountIntervalMs;
          return null;
        }
        const turnIn = Math.max(0, gate.nextTurn - now);
        const wouldWait = turnIn + (queued ? 0 : gate.waiting) * accountIntervalMs;
        if (pairFailures > 0 || wouldWait > maxWaitMs) {
          return { refusedFor: Math.max(turnIn, accountIntervalMs) };
        }
        queued = this.enqueue(gate, queued);
        await gate.change(turnIn);
      }
    } finally {
      if (queued) gate.waiting -= 1;
    }
  }

  private enqueue(gate: AccountGate, queued: boolean): true {
    if (!queued) gate.waiting += 1;
    return true;
  }

  private gate(account: string): AccountGate {
    let gate = this.gates.get(account);
    if (!gate) {
      if (this.gates.size >= MAX_GATES) this.sweepGates();
      gate = new AccountGate();
      this.gates.set(account, gate);
    }
    return gate;
  }

  // Bounds memory under guesses on many accounts: a gate whose turn has passed holds nothing.
  private sweepGates(): void {
    const now = Date.now();
    for (const [account, gate] of this.gates) {
      if (gate.idle && gate.nextTurn <= now) this.gates.delete(account);
    }
  }

  // A gate is kept while its turn is still ahead, so the rate outlives the checks themselves.
  private release(account: string, gate: AccountGate): void {
    if (gate.idle && gate.nextTurn <= Date.now()) this.gates.delete(account);
  }
}

const MAX_GATES = 50000;

const pairKey = (account: string, address: string) => `${account}\n${address}`;

/** The limiter's refusal: 429 with the wait in `Retry-After`, in the words every sign-in uses. */
export function tooManyAttempts(reply: FastifyReply, refusedFor: number): ApiError {
  const minutes = Math.max(1, Math.ceil(refusedFor / 60000));
  reply.header('Retry-After', String(Math.max(1, Math.ceil(refusedFor / 1000))));
  return new ApiError(
    429,
    `Çok fazla hatalı giriş denemesi yapıldı. Lütfen ${minutes} dakika sonra tekrar deneyin.`,
  );
}
