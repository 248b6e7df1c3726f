import { setTimeout as sleep } from 'node:timers/promises';
import { MemoryAttempts, type AttemptStore } from './login-attempts.js';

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
 * The counts live in an AttemptStore: in memory for one process, in the database when several
 * share it, so failures count and the account's turns are taken whichever process checks a
 * guess. The checks under way and waiting are this process's own: parallel guesses sent to
 * several processes at once can each be let in by one of them before the others' outcomes count.
 *
 * Only an account tried from one address is ever refused for long, so a stranger elsewhere cannot
 * lock a driver out before the morning run. An account with failures from anywhere is checked at
 * a fixed rate instead: one guess a turn, further guesses from addresses that have already failed
 * on it are refused at once, and an address that has not waits for a turn, so the owner signing
 * in from the phone still gets in after a short wait.
 */
export class LoginLimiter {
  private readonly gates = new Map<string, AccountGate>();
  /**
   * Outcomes counted so far. Counts read while another check's outcome was being counted may
   * miss it while that check no longer counts as under way, so they are read again.
   */
  private counted = 0;

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly store: AttemptStore = new MemoryAttempts(limits.windowMs),
  ) {}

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
    let valid = false;
    try {
      const delay = backoff(
        this.limits,
        await this.store.attempted(address, Date.now()),
        this.limits.addressFreeAttempts,
      );
      if (delay > 0) await sleep(delay);
      valid = await verify();
    } finally {
      try {
        // The owner is in: the guesses before are no reason to hold up the next sign-in.
        if (valid) await this.store.succeeded(account, address);
        else await this.store.failed(account, address, Date.now());
      } finally {
        this.counted += 1;
        gate.checking -= 1;
        const left = (gate.checkingFrom.get(address) ?? 1) - 1;
        if (left > 0) gate.checkingFrom.set(address, left);
        else gate.checkingFrom.delete(address);
        gate.notify();
        this.release(account, gate);
      }
    }
    return { valid };
  }

  /** Counts the admitted check as under way before anything else runs. */
  private begin(gate: AccountGate, address: string): null {
    gate.checking += 1;
    gate.checkingFrom.set(address, (gate.checkingFrom.get(address) ?? 0) + 1);
    return null;
  }

  /** Null once the attempt may be checked, otherwise its refusal. */
  private async admit(
    gate: AccountGate,
    account: string,
    address: string,
  ): Promise<{ refusedFor: number } | null> {
    const { pairLimit, accountFreeFailures, accountIntervalMs, maxWaitMs } = this.limits;
    let queued = false;
    try {
      for (;;) {
        const now = Date.now();
        const counted = this.counted;
        const { pairFailures, pairRemainingMs, accountFailures } = await this.store.counts(
          account,
          address,
          now,
        );
        if (counted !== this.counted) continue;
        if (pairFailures >= pairLimit) return { refusedFor: pairRemainingMs };
        // Checks of this pair under way could still reach the limit: wait for their outcome.
        if (pairFailures + (gate.checkingFrom.get(address) ?? 0) >= pairLimit) {
          queued = this.enqueue(gate, queued);
          await gate.change();
          continue;
        }
        if (accountFailures + gate.checking < accountFreeFailures) return this.begin(gate, address);
        // Those already waiting go first, so a flood of new guesses cannot take every turn.
        if (now >= gate.nextTurn && (queued || gate.waiting === 0)) {
          gate.nextTurn = now + accountIntervalMs;
          const turn = await this.store.takeTurn(account, now, accountIntervalMs);
          if (turn === true) return this.begin(gate, address);
          // Another process checks a guess on this account in this turn.
          gate.nextTurn = turn;
          continue;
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
