import { statSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db.js';
import { LocationWriter, type LocationReport } from '../src/location-writer.js';
import type { CheckpointRecord } from '../src/wal-checkpointer.js';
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
  it('copies the log beside the commits, brings it back past its bound, and loses no acknowledged report', async () => {
    const records: CheckpointRecord[] = [];
    const holds: number[] = [];
    const limit = 16 * 1024;
    const writer = new LocationWriter(
      dbPath,
      { windowMs: 0, maxGroup: 20 },
      {
        checkpoints: { everyReports: 100, walLimitBytes: limit, idleMs: 60_000 },
        onCheckpoint: (record) => records.push(record),
        onHold: (ms) => holds.push(ms),
      },
    );
    reader.pragma('wal_checkpoint(TRUNCATE)');
    const before = Number(stored());
    let largest = 0;
    for (let round = 0; round < 20; round++) {
      const batch = Array.from({ length: 100 }, (_, i) => writer.add(report(round * 100 + i)));
      expect((await Promise.all(batch)).every(Boolean)).toBe(true);
      largest = Math.max(largest, walBytes());
      // Each round wakes the checkpointer once. On a busy machine its thread may not be given
      // a turn for several rounds, and the log would grow by them whatever the writer does.
      await vi.waitFor(() => expect(records.length).toBeGreaterThan(round), { timeout: 5000 });
    }
    await writer.close();
    expect(Number(stored()) - before).toBe(2000);
    // The writer waited for the checkpointer rather than taking checkpoints itself, and each
    // wait ended with the whole log copied, so the log started over instead of growing.
    const held = records.filter((r) => r.writerHeld);
    expect(held.length).toBeGreaterThan(0);
    expect(holds.length).toBe(held.length);
    expect(held.every((r) => r.copied === r.frames)).toBe(true);
    // Without a restart, 2,000 reports in groups of 20 leave about 1.2 MB of log.
    expect(largest).toBeLessThan(20 * limit);
  });

  it('holds up no report for long while a reader keeps an old snapshot of the log open', async () => {
    const records: CheckpointRecord[] = [];
    const writer = new LocationWriter(
      dbPath,
      { windowMs: 0, maxGroup: 20 },
      {
        checkpoints: { everyReports: 20, walLimitBytes: 4 * 1024, idleMs: 60_000 },
        onCheckpoint: (record) => records.push(record),
      },
    );
    reader.exec('BEGIN');
    stored();
    const slowest: number[] = [];
    const pinnedHold = () => records.some((r) => r.writerHeld && r.copied < r.frames);
    try {
      // Until the writer has waited for a log it could not get back past the reader.
      for (let round = 0; round < 40 && !pinnedHold(); round++) {
        const started = performance.now();
        const batch = Array.from({ length: 20 }, (_, i) =>
          writer.add(report(10_000 + round * 20 + i)),
        );
        expect((await Promise.all(batch)).every(Boolean)).toBe(true);
        slowest.push(performance.now() - started);
        await settle(5);
      }
    } finally {
      reader.exec('COMMIT');
    }
    // The reports went on regardless: a wait for the reader would take the connection's busy
    // timeout, 5 s.
    expect(pinnedHold()).toBe(true);
    expect(Math.max(...slowest)).toBeLessThan(1000);
    // Once the reader is gone, the next wait copies the whole log again.
    const seen = records.length;
    const after = Array.from({ length: 60 }, (_, i) => writer.add(report(20_000 + i)));
    expect((await Promise.all(after)).every(Boolean)).toBe(true);
    await vi.waitFor(() =>
      expect(records.slice(seen).some((r) => r.writerHeld && r.copied === r.frames)).toBe(true),
    );
    await writer.close();
  });

  it('brings back a log another connection grew while no report came', async () => {
    const records: CheckpointRecord[] = [];
    const writer = new LocationWriter(
      dbPath,
      { windowMs: 0, maxGroup: 20 },
      {
        checkpoints: { everyReports: 1_000_000, walLimitBytes: 16 * 1024, idleMs: 40 },
        onCheckpoint: (record) => records.push(record),
      },
    );
    await settle(100);
    // Commits one after another, as at a morning's run starts, while a reader holds an old
    // snapshot: the log is never copied whole between two of them, so it only grows.
    const pin = openDatabase(dbPath);
    pin.exec('BEGIN');
    pin.prepare('SELECT COUNT(*) FROM services').get();
    reader.exec('CREATE TABLE run_starts (n INTEGER)');
    const start = reader.prepare('INSERT INTO run_starts VALUES (?)');
    const grown = Date.now();
    for (let n = 0; Date.now() - grown < 100; n++) start.run(n);
    pin.exec('COMMIT');
    pin.close();
    await vi.waitFor(() =>
      expect(records).toContainEqual(
        expect.objectContaining({ mode: 'RESTART', writerHeld: false }),
      ),
    );
    expect(await writer.add(report(1))).toBe(true);
    await writer.close();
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

  it('waits its turn while the file is locked elsewhere, and two writers on one file lose nothing', async () => {
    // Two writers, as two processes answering from the file have, while a third connection's
    // slow commit holds the file's write lock.
    const writers = [0, 1].map(() => new LocationWriter(dbPath, { windowMs: 0, maxGroup: 20 }));
    const before = Number(stored());
    reader.exec('BEGIN IMMEDIATE');
    const released = settle(300).then(() => reader.exec('COMMIT'));
    const outcomes = await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 200 }, (_, i) => writer.add(report(100_000 + w * 1000 + i))),
      ),
    );
    await released;
    await Promise.all(writers.map((writer) => writer.close()));
    expect(outcomes.filter((outcome) => outcome !== true)).toEqual([]);
    expect(Number(stored()) - before).toBe(400);
  });
});
