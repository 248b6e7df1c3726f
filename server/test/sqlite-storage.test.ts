/*
 * Exercises SqliteStorage while a second connection holds the write lock of the same database
 * file. That connection takes the lock with BEGIN IMMEDIATE, writes are started through the
 * storage without being awaited, and its COMMIT lets them go on. Both tests insert into one table,
 * so the second counts from what the first left there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../src/storage/sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'rotilo-storage-'));
const dbPath = join(dir, 'rotilo.db');
const storage = new SqliteStorage(dbPath);
// Another connection to the file: the position writer, or another process answering from it.
const other = new Database(dbPath);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const count = async () => (await storage.one<{ n: number }>('SELECT COUNT(*) AS n FROM marks'))!.n;

beforeAll(() => storage.run('CREATE TABLE marks (n INTEGER NOT NULL)'));
afterAll(async () => {
  other.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite connection while another holds the write lock', () => {
  it('waits for the lock without holding up the thread, then writes', async () => {
    other.exec('BEGIN IMMEDIATE');
    let written = false;
    // Not awaited here, because the COMMIT that frees the lock comes further down and awaiting
    // would keep the test from reaching it.
    const write = storage.run('INSERT INTO marks (n) VALUES (1)').then(() => (written = true));
    // The thread answers other work meanwhile: a timer runs while the write waits.
    await settle(50);
    expect(written).toBe(false);
    other.exec('COMMIT');
    await write;
    expect(await count()).toBe(1);
  });

  it('runs transactions that pile up behind a wait one after the other, each whole', async () => {
    const before = await count();
    other.exec('BEGIN IMMEDIATE');
    const transactions = [2, 3, 4].map((n) =>
      storage.transaction(async (tx) => {
        await tx.run('INSERT INTO marks (n) VALUES (?)', [n]);
        await tx.run('INSERT INTO marks (n) VALUES (?)', [n]);
      }),
    );
    const single = storage.run('INSERT INTO marks (n) VALUES (5)');
    // Throws after its insert has run, so there is a written row for the rollback to undo.
    const failing = storage.transaction(async (tx) => {
      await tx.run('INSERT INTO marks (n) VALUES (6)');
      throw new Error('vazgeçildi');
    });
    await settle(50);
    other.exec('COMMIT');
    // Three transactions of two rows each and the single insert make 3 * 2 + 1 = 7, the number
    // added to the count below.
    await Promise.all([...transactions, single]);
    await expect(failing).rejects.toThrow('vazgeçildi');
    // The one rolled back took nothing of the others with it, nor left anything of its own.
    expect(await count()).toBe(before + 7);
    expect(await storage.one('SELECT 1 FROM marks WHERE n = 6')).toBeUndefined();
  });
});
