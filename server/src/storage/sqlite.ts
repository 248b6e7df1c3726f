import { setTimeout as delay } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { LOCK_WAIT_MS, openDatabase, type Db } from '../db.js';
import type { Param, Queryable, RunResult, Storage } from './storage.js';

/**
 * The embedded default: one better-sqlite3 connection, synchronous underneath. A transaction is
 * the connection's, so while one is open every other statement waits its turn here; otherwise
 * another request's statement, run between two of the transaction's, would become part of it.
 */
export class SqliteStorage implements Storage {
  readonly dialect = 'sqlite';
  /**
   * False when one process owns the file (the position writer and this connection, nothing
   * else); true when the processes answering on this host's port all use it.
   */
  readonly shared: boolean;
  readonly db: Db;
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  /** The statements themselves; a refusal for the lock is thrown here, at once. */
  private readonly now = {
    one: <T>(sql: string, params: readonly Param[] = []) =>
      this.statement(sql).get(...params) as T | undefined,
    all: <T>(sql: string, params: readonly Param[] = []) =>
      this.statement(sql).all(...params) as T[],
    run: (sql: string, params: readonly Param[] = []): RunResult => ({
      changes: this.statement(sql).run(...params).changes,
    }),
  };
  /** Inside a transaction, which holds the lock already. */
  private readonly direct: Queryable = {
    one: async (sql, params) => this.now.one(sql, params),
    all: async (sql, params) => this.now.all(sql, params),
    run: async (sql, params) => this.now.run(sql, params),
  };

  constructor(path: string, options: { shared?: boolean } = {}) {
    this.db = openDatabase(path);
    // The write lock is waited for in `whenUnlocked`, off the thread, not by SQLite.
    this.db.pragma('busy_timeout = 0');
    this.shared = options.shared ?? false;
  }

  one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.inTurn(() => this.now.one<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.inTurn(() => this.now.all<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return this.inTurn(() => this.now.run(sql, params));
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    const release = this.claim();
    try {
      // Immediate: the write lock is taken at the start, so a read that turns into a write
      // cannot fail halfway when the position writer commits in between.
      await this.whenUnlocked(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      release();
    }
  }

  /** Applied when the file was opened, before the position writer opened its own connection. */
  async migrate(): Promise<void> {}

  /**
   * A transaction already holds the file's write lock from its start, which shuts out the
   * writes of every other connection, of this process or another.
   */
  exclusive<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async ping(): Promise<void> {
    await this.one('SELECT 1');
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.db.close();
  }

  /**
   * One statement, after any transaction of this connection: between the wait and the statement
   * nothing else runs, so it never becomes part of another's transaction.
   */
  private async inTurn<T>(statement: () => T): Promise<T> {
    while (this.busy) await this.busy;
    try {
      return statement();
    } catch (error) {
      if (!lockedOut(error)) throw error;
    }
    const release = this.claim();
    try {
      return await this.whenUnlocked(statement);
    } finally {
      release();
    }
  }

  /** Holds the connection for its holder alone, until the answer is called. */
  private claim(): () => void {
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    return () => {
      this.busy = null;
      release();
    };
  }

  /**
   * The file's write lock may be taken: by the position writer, by its checkpointer, or by
   * another process answering from the file. SQLite's own wait would sleep on this thread and
   * hold up every request meanwhile; here the thread answers others between the tries. A
   * statement refused for the lock has done nothing, so trying it again is safe.
   */
  private async whenUnlocked<T>(statement: () => T): Promise<T> {
    const until = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        return statement();
      } catch (error) {
        if (!lockedOut(error) || Date.now() > until) throw error;
        await delay(1);
      }
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

const lockedOut = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};
