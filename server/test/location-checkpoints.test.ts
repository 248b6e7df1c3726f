import { statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import {
  LocationWriter,
  type CheckpointRecord,
  type LocationReport,
} from '../src/location-writer.js';
import { demoIds, onPostgres, SQLITE_ONLY, startServer } from './helpers.js';

const server = await startServer({ databaseUrl: null });
const dbPath = `${server.dir}/rotilo.db`;
const reader = openDatabase(dbPath);
const ids = await demoIds(server.db);
const track = Number(
  reader
    .prepare(
      `INSERT INTO service_tracks (service_id, driver_id, service_type, local_day, started_at, start_lat, start_lng)
         SELECT id, driver_id, 'evening', '2026-12-20', '2026-12-20T16:30:00', 36.6, 29.1 FROM services WHERE id = ?`,
    )
    .run(ids.service2).lastInsertRowid,
);
const report = (n: number): LocationReport => ({
  trackId: track,
  latitude: 36.6,
  longitude: 29 + n / 1e6,
  deviceTime: null,
  receivedAt: '2026-12-20T16:31:00',
  fixMs: Date.parse('2026-12-20T16:31:00') + n,
});
const stored = () =>
  reader.prepare('SELECT COUNT(*) FROM track_locations WHERE track_id = ?').pluck().get(track);
const walBytes = () => statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterAll(() => reader.close());

describe.skipIf(onPostgres)(`checkpoints of the position writer (${SQLITE_ONLY})`, () => {
  it('copies the log between groups, keeps it within its bound, and loses no acknowledged report', async () => {
    const records: CheckpointRecord[] = [];
    const limit = 256 * 1024;
    const writer = new LocationWriter(
      dbPath,
      { windowMs: 0, maxGroup: 20 },
      {
        checkpoints: { everyReports: 100, walLimitBytes: limit, idleMs: 60_000 },
        onCheckpoint: (record) => records.push(record),
      },
    );
    reader.pragma('wal_checkpoint(TRUNCATE)');
    const before = Number(stored());
    let largest = 0;
    for (let round = 0; round < 20; round++) {
      const batch = Array.from({ length: 100 }, (_, i) => writer.add(report(round * 100 + i)));
      expect((await Promise.all(batch)).every(Boolean)).toBe(true);
      largest = Math.max(largest, walBytes());
    }
    await writer.close();
    expect(Number(stored()) - before).toBe(2000);
    expect(records.filter((r) => r.mode === 'PASSIVE').length).toBeGreaterThanOrEqual(19);
    expect(records.every((r) => r.copied === r.frames)).toBe(true);
    expect(largest).toBeLessThanOrEqual(limit);
  });

  it('copies what another connection wrote while no report came, and cuts the log after a long quiet', async () => {
    const records: CheckpointRecord[] = [];
    const writer = new LocationWriter(
      dbPath,
      { windowMs: 0, maxGroup: 20 },
      {
        checkpoints: { everyReports: 1_000_000, idleMs: 40, truncateAfterMs: 200 },
        onCheckpoint: (record) => records.push(record),
      },
    );
    expect(await writer.add(report(1))).toBe(true);
    reader.prepare("UPDATE services SET name = name || '' WHERE id = ?").run(ids.service1);
    expect(walBytes()).toBeGreaterThan(0);
    await settle(600);
    expect(records.map((r) => r.mode)).toContain('TRUNCATE');
    expect(walBytes()).toBe(0);
    expect(await writer.add(report(2))).toBe(true);
    await writer.close();
  });
});
