import { AttemptCounter } from './rate-limit.js';
import type { Storage } from './storage/index.js';

/** What the sign-in limits read before an attempt: failures in their current windows. */
export interface AttemptCounts {
  pairFailures: number;
  /** Milliseconds until the pair's window ends. */
  pairRemainingMs: number;
  accountFailures: number;
}

/**
 * Where the sign-in counts live: in memory for a backend that is the database's one user, in
 * the database when several processes share it, so a guess counts whichever process checks it.
 */
export interface AttemptStore {
  counts(account: string, address: string, now: number): Promise<AttemptCounts>;
  /** Counts an attempt from the address and answers how many it had before. */
  attempted(address: string, now: number): Promise<number>;
  failed(account: string, address: string, now: number): Promise<void>;
  /** The owner is in: the pair's and the account's failures go, and the address's attempt. */
  succeeded(account: string, address: string): Promise<void>;
  /**
   * Takes the account's rationed turn when no other process holds it: true, or else the time
   * the turn held elsewhere ends.
   */
  takeTurn(account: string, now: number, intervalMs: number): Promise<true | number>;
}

const pairKey = (account: string, address: string) => `${account}\n${address}`;

export class MemoryAttempts implements AttemptStore {
  private readonly pairs: AttemptCounter;
  private readonly accounts: AttemptCounter;
  private readonly addresses: AttemptCounter;

  constructor(windowMs: number) {
    this.pairs = new AttemptCounter(windowMs);
    this.accounts = new AttemptCounter(windowMs);
    this.addresses = new AttemptCounter(windowMs);
  }

  async counts(account: string, address: string, now: number): Promise<AttemptCounts> {
    const pair = pairKey(account, address);
    return {
      pairFailures: this.pairs.count(pair, now),
      pairRemainingMs: this.pairs.remaining(pair, now),
      accountFailures: this.accounts.count(account, now),
    };
  }

  async attempted(address: string, now: number): Promise<number> {
    return this.addresses.add(address, now);
  }

  async failed(account: string, address: string, now: number): Promise<void> {
    this.pairs.add(pairKey(account, address), now);
    this.accounts.add(account, now);
  }

  async succeeded(account: string, address: string): Promise<void> {
    this.pairs.reset(pairKey(account, address));
    this.accounts.reset(account);
    this.addresses.undo(address);
  }

  /** This process's own gate is the only one. */
  async takeTurn(): Promise<true> {
    return true;
  }
}

// Keys of the shared table, one kind of count each.
const PAIR = (account: string, address: string) => `pair:${pairKey(account, address)}`;
const ACCOUNT = (account: string) => `account:${account}`;
const ADDRESS = (address: string) => `address:${address}`;

/** A window that began at or before this time is over. */
const ADD = `INSERT INTO login_attempts AS a (key, count, since_ms) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN a.since_ms <= ? THEN 1 ELSE a.count + 1 END,
    since_ms = CASE WHEN a.since_ms <= ? THEN excluded.since_ms ELSE a.since_ms END
  RETURNING count`;

/** Rows left this long after their window are deleted; no answer reads them any more. */
const SWEEP_EVERY_MS = 60_000;

/** The counts in tables every backend process reads and writes (PostgreSQL). */
export class DatabaseAttempts implements AttemptStore {
  private sweptAt = 0;

  constructor(
    private readonly db: Storage,
    private readonly windowMs: number,
  ) {}

  async counts(account: string, address: string, now: number): Promise<AttemptCounts> {
    const rows = await this.db.all<{ key: string; count: number; since_ms: number }>(
      'SELECT key, count, since_ms FROM login_attempts WHERE key IN (?, ?) AND since_ms > ?',
      [PAIR(account, address), ACCOUNT(account), now - this.windowMs],
    );
    const pair = rows.find((row) => row.key === PAIR(account, address));
    return {
      pairFailures: pair?.count ?? 0,
      pairRemainingMs: pair ? Math.max(0, pair.since_ms + this.windowMs - now) : 0,
      accountFailures: rows.find((row) => row.key === ACCOUNT(account))?.count ?? 0,
    };
  }

  async attempted(address: string, now: number): Promise<number> {
    await this.sweep(now);
    return (await this.add(ADDRESS(address), now)) - 1;
  }

  async failed(account: string, address: string, now: number): Promise<void> {
    await this.add(PAIR(account, address), now);
    await this.add(ACCOUNT(account), now);
  }

  async succeeded(account: string, address: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM login_attempts WHERE key IN (?, ?)', [
        PAIR(account, address),
        ACCOUNT(account),
      ]);
      await tx.run('UPDATE login_attempts SET count = count - 1 WHERE key = ? AND count > 1', [
        ADDRESS(address),
      ]);
      await tx.run('DELETE FROM login_attempts WHERE key = ? AND count <= 1', [ADDRESS(address)]);
    });
  }

  async takeTurn(account: string, now: number, intervalMs: number): Promise<true | number> {
    const taken = await this.db.one(
      `INSERT INTO login_turns AS t (account, next_turn_ms) VALUES (?, ?)
         ON CONFLICT (account) DO UPDATE SET next_turn_ms = excluded.next_turn_ms
          WHERE t.next_turn_ms <= ?
       RETURNING next_turn_ms`,
      [account, now + intervalMs, now],
    );
    if (taken) return true;
    const held = await this.db.one<{ next_turn_ms: number }>(
      'SELECT next_turn_ms FROM login_turns WHERE account = ?',
      [account],
    );
    return held?.next_turn_ms ?? now;
  }

  private async add(key: string, now: number): Promise<number> {
    const before = now - this.windowMs;
    const row = await this.db.one<{ count: number }>(ADD, [key, now, before, before]);
    return row!.count;
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    await this.db.run('DELETE FROM login_attempts WHERE since_ms <= ?', [now - this.windowMs]);
    await this.db.run('DELETE FROM login_turns WHERE next_turn_ms <= ?', [now]);
  }
}
