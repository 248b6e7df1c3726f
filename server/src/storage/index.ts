import { PostgresStorage } from './postgres.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

export type { Dialect, Param, Queryable, RunResult, Storage } from './storage.js';
export { forUpdate } from './storage.js';

export interface StorageOptions {
  /** The SQLite file, used when no PostgreSQL address is given. */
  dbPath: string;
  /** A `postgres://` address: PostgreSQL, shared with the other backend processes. */
  databaseUrl?: string | null;
  poolSize?: number;
  /**
   * Other processes of this host use the same SQLite file, so nothing may be answered from what
   * this one holds in memory.
   */
  sharedFile?: boolean;
  onError?: (error: Error) => void;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}

/** The database the options name, with its migrations applied once `migrate()` resolves. */
export function openStorage(options: StorageOptions): Storage & { migrate(): Promise<void> } {
  if (isPostgresUrl(options.databaseUrl)) {
    return new PostgresStorage({
      url: options.databaseUrl,
      poolSize: options.poolSize,
      onError: options.onError,
    });
  }
  return new SqliteStorage(options.dbPath, { shared: options.sharedFile ?? false });
}
