/** A value bound to a placeholder; values are always bound, never spliced into the SQL. */
export type Param = string | number | null | readonly (string | number | null)[];

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * What the repositories ask of a database. The SQL is written once, with `?` placeholders, in
 * what SQLite and PostgreSQL both speak; where they differ the repository asks `dialect`.
 */
export interface Queryable {
  one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Storage extends Queryable {
  readonly dialect: Dialect;
  /**
   * True when other backend processes share the database: then nothing they can change may be
   * answered from this process's memory.
   */
  readonly shared: boolean;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * A transaction that waits for every other exclusive one, in any process: for work that must
   * happen once however many processes start together (migrations, seeding).
   */
  exclusive<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a query; rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** `… FOR UPDATE` where the database locks rows read in a transaction; SQLite locks the file. */
export function forUpdate(dialect: Dialect): string {
  return dialect === 'postgres' ? ' FOR UPDATE' : '';
}

/** Migration files of one dialect, in the order they are applied. */
export function migrationFiles(names: readonly string[]): { version: number; name: string }[] {
  return names
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: Number.parseInt(name, 10), name }));
}
