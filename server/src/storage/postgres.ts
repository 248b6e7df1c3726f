import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  migrationFiles,
  type Param,
  type Queryable,
  type RunResult,
  type Storage,
} from './storage.js';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url));

export const DEFAULT_POOL_SIZE = 10;

/**
 * No request waits longer than its own time-out (30 s), so neither does one of its statements,
 * a wait for a row lock included.
 */
const STATEMENT_TIMEOUT_MS = 30_000;

// Any number fixed in advance; every process of the backend takes the same lock.
const EXCLUSIVE_LOCK = 7_246_813;

const INT8_OID = 20;
// Counts and millisecond times are BIGINT; as JavaScript numbers they answer exactly as SQLite's
// integers do (every such value is far below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const translated = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`; the shared SQL holds no `?` of its own. */
export function numberedPlaceholders(sql: string): string {
  let text = translated.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    translated.set(sql, text);
  }
  return text;
}

const statementNames = new Map<string, string>();

/**
 * One name per statement text, the same in every connection. A named statement is parsed once per
 * connection, and after a few runs PostgreSQL keeps its plan: planning the joins of a session or
 * service read cost several times more than running it.
 */
export function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `rotilo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

type Client = pg.Pool | pg.PoolClient;

function queryable(client: Client): Queryable {
  // Without values nothing is bound: the text goes as it is (a migration may hold a "?" or
  // several statements, which a named statement cannot).
  const query = (sql: string, params: readonly Param[] = []) => {
    if (!params.length) return client.query(sql);
    const text = numberedPlaceholders(sql);
    return client.query({ name: statementName(text), text, values: params as Param[] });
  };
  return {
    one: async <T>(sql: string, params?: readonly Param[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: readonly Param[]) =>
      (await query(sql, params)).rows as T[],
    run: async (sql: string, params?: readonly Param[]): Promise<RunResult> => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  };
}

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  /** An idle pooled connection that broke (the server restarted); the pool replaces it. */
  onError?: (error: Error) => void;
}

/** A database several backend processes share, through a pool of connections. */
export class PostgresStorage implements Storage {
  readonly dialect = 'postgres';
  readonly shared = true;
  readonly pool: pg.Pool;
  private readonly direct: Queryable;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types,
      // A database that does not answer fails the request instead of holding it for ever.
      connectionTimeoutMillis: 10_000,
      statement_timeout: STATEMENT_TIMEOUT_MS,
    });
    this.pool.on('error', (error) => options.onError?.(error));
    this.direct = queryable(this.pool);
  }

  one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.one<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, lock = false): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      if (lock) {
        // Migrating a large table may take longer than a request, and so may the wait for it.
        await client.query('SET LOCAL statement_timeout = 0');
        await client.query('SELECT pg_advisory_xact_lock($1)', [EXCLUSIVE_LOCK]);
      }
      const result = await work(queryable(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      // A connection that could not even roll back is closed, not handed to the next request.
      client.release(broken);
    }
  }

  exclusive<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(work, true);
  }

  /** Applies the migrations not applied yet, once, whichever process gets the lock first. */
  migrate(): Promise<void> {
    return this.exclusive(async (tx) => {
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      for (const { version, name } of migrationFiles(readdirSync(MIGRATIONS_DIR))) {
        if (applied.has(version)) continue;
        await tx.run(readFileSync(MIGRATIONS_DIR + name, 'utf8'));
        await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          version,
          new Date().toISOString(),
        ]);
      }
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
