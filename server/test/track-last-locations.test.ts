import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Repository } from '../src/repository.js';
import { SqliteStorage } from '../src/storage/sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'rotilo-last-'));
const dbPath = join(dir, 'rotilo.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A database as the backend left it before a run's last position had a table of its own: runs
// with reports in every order, some from before reports carried a fix time.
const migrations = join(import.meta.dirname, '..', 'migrations', 'sqlite');
const before = new Database(dbPath);
// Only the rows the positions hang on are made; the accounts and services they name are not.
before.pragma('foreign_keys = OFF');
before.exec(
  'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
);
for (const name of readdirSync(migrations).sort()) {
  const version = Number.parseInt(name, 10);
  if (version >= 6) continue;
  before.exec(readFileSync(join(migrations, name), 'utf8'));
  before.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(version, '2026-12-20');
}
const insertTrack = before.prepare(
  `INSERT INTO service_tracks (service_id, driver_id, service_type, local_day, started_at, start_lat, start_lng)
   VALUES (?, 1, 'morning', '2026-12-20', '2026-12-20T07:00:00', 36.6, 29.1)`,
);
const addTrack = (service: number) => Number(insertTrack.run(service).lastInsertRowid);
const fixes = addTrack(1);
const untimed = addTrack(2);
const mixed = addTrack(3);
const silent = addTrack(4);
const addRow = (db: Database.Database, track: number, latitude: number, fixMs: number | null) =>
  db
    .prepare(
      `INSERT INTO track_locations (track_id, latitude, longitude, received_at, fix_ms)
       VALUES (?, ?, 29.1, '2026-12-20T07:10:00', ?)`,
    )
    .run(track, latitude, fixMs);
addRow(before, fixes, 1, 1000);
addRow(before, fixes, 3, 3000);
addRow(before, fixes, 2, 2000);
addRow(before, untimed, 11, null);
addRow(before, untimed, 12, null);
addRow(before, mixed, 22, 500);
addRow(before, mixed, 21, null);
before.close();

const storage = new SqliteStorage(dbPath);
afterAll(() => storage.close());
const { db } = storage;
const repo = new Repository(storage);
const lastRow = (track: number) =>
  db
    .prepare(
      'SELECT latitude FROM track_last_locations p JOIN track_locations l ON l.id = p.last_id WHERE p.track_id = ?',
    )
    .pluck()
    .get(track);

describe("a run's last position", () => {
  it('is taken over from the rows stored before: the newest fix, and the row stored last', async () => {
    const seen = [];
    for (const t of [fixes, untimed, mixed, silent]) {
      seen.push([(await repo.lastLocation(t))?.latitude, lastRow(t)]);
    }
    expect(seen).toEqual([
      [3, 2],
      [12, 12],
      [22, 21],
      [undefined, undefined],
    ]);
  });

  it.each([
    // new report's fix time and latitude, the latitude a parent sees afterwards
    ['an older fix arriving late', fixes, 2500, 101, 3],
    ['the same fix again (the later row wins, as before)', fixes, 3000, 102, 102],
    ['a fix after rows without one', untimed, 10, 103, 103],
    ['the first report of a run', silent, 4000, 104, 104],
  ])('follows each new report: %s', async (_case, track, fixMs, latitude, seen) => {
    addRow(db, track, latitude, fixMs);
    expect((await repo.lastLocation(track))?.latitude).toBe(seen);
    expect(lastRow(track)).toBe(latitude);
  });

  it('costs a report no index page of its own run', () => {
    // Each index on the positions put every report on a scattered page of its run, which the
    // commit and the checkpoint had to write; the last position is found without one.
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'track_locations'",
      )
      .pluck()
      .all();
    expect(indexes).toEqual([]);
  });
});
