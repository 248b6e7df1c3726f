import type Database from 'better-sqlite3';
import { openDatabase, type Db } from '../db.js';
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
  private readonly direct: Queryable = {
    one: async <T>(sql: string, params: readonly Param[] = []) =>
      this.statement(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: readonly Param[] = []) =>
      this.statement(sql).all(...params) as T[],
    run: async (sql: string, params: readonly Param[] = []): Promise<RunResult> => ({
      changes: this.statement(sql).run(...params).changes,
    }),
  };

  constructor(path: string, options: { shared?: boolean } = {}) {
    this.db = openDatabase(path);
    this.shared = options.shared ?? false;
  }

  async one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    await this.turn();
    return this.direct.one<T>(sql, params);
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    await this.turn();
    return this.direct.all<T>(sql, params);
  }

  async run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    await this.turn();
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    await this.turn();
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      // Immediate: the write lock is taken at the start, so a read that turns into a write
      // cannot fail halfway when the position writer commits in between.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = null;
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
    await this.turn();
    this.db.close();
  }

  private async turn(): Promise<void> {
    while (this.busy) await this.busy;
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
