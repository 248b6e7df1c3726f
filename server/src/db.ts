import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { migrationFiles } from './storage/storage.js';

export type Db = Database.Database;

/** How long a statement waits for another connection's write lock before it fails. */
export const LOCK_WAIT_MS = 5000;

// Resolved from this module so it works both from src (tests) and from dist (production).
const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/sqlite/', import.meta.url));

export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // An acknowledged position report or run end must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const { version, name } of migrationFiles(readdirSync(MIGRATIONS_DIR))) {
    // Asked again under the write lock: another process opening the file at the same moment may
    // have applied it meanwhile.
    db.transaction(() => {
      if (applied.get(version)) return;
      db.exec(readFileSync(MIGRATIONS_DIR + name, 'utf8'));
      record.run(version, new Date().toISOString());
    }).immediate();
  }
}
