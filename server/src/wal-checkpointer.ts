import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How the log is copied into the database. A thread of its own does it, on a connection of its
 * own, while the position writer goes on committing: a checkpoint taken in the writer's thread
 * held up every report queued behind it, and its cost grows with the database.
 */
export interface CheckpointPolicy {
  /** The writer wakes the checkpointer after this many reports since it last did. */
  everyReports: number;
  /**
   * A log past this size (bytes) is brought back: the writer waits between two groups until the
   * rest is copied, and its next commit starts the log over (the file is cut back to this size).
   */
  walLimitBytes: number;
  /**
   * With no report for this long, the checkpointer copies what any connection wrote, and brings
   * a log past its bound back at once.
   */
  idleMs: number;
  /** Idle this long, it also cuts the log file to nothing. */
  truncateAfterMs: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointPolicy = {
  everyReports: 2000,
  walLimitBytes: 64 * 1024 * 1024,
  idleMs: 1000,
  truncateAfterMs: 5 * 60_000,
};

/** One checkpoint: how long it took, the log it found, and whether the writer waited for it. */
export interface CheckpointRecord {
  mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE';
  ms: number;
  /** Pages in the log, and how many of them are now in the database file. */
  frames: number;
  copied: number;
  writerHeld: boolean;
}

/**
 * What the writer and the checkpointer share, as 32-bit slots: WAKE is bumped to wake the
 * checkpointer, HOLD says whether the log is to be brought back (WANTED), the writer is waiting
 * for that (HELD) or neither (FREE), CLOSING asks the checkpointer to stop.
 */
export const SLOT = { WAKE: 0, HOLD: 1, CLOSING: 2 } as const;
export const HOLD = { FREE: 0, WANTED: 1, HELD: 2 } as const;

// Only waits for readers inside a hold or an idle truncate, and briefly: a reader that keeps an
// old snapshot open makes the log grow for a while rather than stop the reports.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const { performance } = require('node:perf_hooks');
const Database = require(workerData.driver);
const { policy, slot, hold } = workerData;
const shared = new Int32Array(workerData.shared);
const db = new Database(workerData.dbPath);
// The other connections are waited for below, not by SQLite.
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + policy.walLimitBytes);
const pageSize = db.pragma('page_size', { simple: true });
const walPath = workerData.dbPath + '-wal';
const walBytes = () => statSync(walPath, { throwIfNoEntry: false })?.size ?? 0;
// A restart or a truncate must find a moment with no commit under way, in this process or in
// another answering from the file, and no reader on an old snapshot. SQLite's own wait sleeps
// 1, 2, 5, 10 ms and longer between its tries, which with several writers taking turns ran to the
// whole bound on most restarts, the writer held all along; so it is tried again every fifth of a
// millisecond, for as long as that wait was allowed.
const WAIT_MS = 100;
const nap = new Int32Array(new SharedArrayBuffer(4));
const checkpoint = (mode, writerHeld) => {
  const started = performance.now();
  let [result] = db.pragma('wal_checkpoint(' + mode + ')');
  while (mode !== 'PASSIVE' && result.busy && performance.now() - started < WAIT_MS) {
    Atomics.wait(nap, 0, 0, 0.2);
    [result] = db.pragma('wal_checkpoint(' + mode + ')');
  }
  const record = {
    mode,
    ms: performance.now() - started,
    frames: result.log,
    copied: result.checkpointed,
    writerHeld,
  };
  parentPort.postMessage({ checkpoint: record });
  return record;
};
const release = () => {
  Atomics.store(shared, slot.HOLD, hold.FREE);
  Atomics.notify(shared, slot.HOLD);
};
// From the slot's first value, not its value now: a wake that came while this thread was still
// starting is one to answer, not one already seen.
let seen = 0;
let quietSince = Date.now();
// The log's length at the last idle check: one that has not grown since needs no restart, the
// next commit starts it over.
let idleLog = 0;
const step = () => {
  const wake = Atomics.load(shared, slot.WAKE);
  const idle = wake === seen;
  seen = wake;
  if (Atomics.load(shared, slot.HOLD) === hold.HELD) {
    // The writer waits between two groups: copy the rest, so that its next commit starts the
    // log over.
    try {
      checkpoint('RESTART', true);
    } finally {
      release();
    }
    return;
  }
  if (!idle) {
    quietSince = Date.now();
    const record = checkpoint('PASSIVE', false);
    if (record.frames * pageSize > policy.walLimitBytes) {
      Atomics.compareExchange(shared, slot.HOLD, hold.FREE, hold.WANTED);
    }
    return;
  }
  // Idle, the log is copied (that also covers what only the main connection wrote, such as runs
  // started with no reports coming in) but kept at its size: a log that has to grow again makes
  // every commit wait for the file system's own journal too. Only a long quiet cuts it.
  if (Date.now() - quietSince >= policy.truncateAfterMs) {
    if (walBytes() > 0) checkpoint('TRUNCATE', false);
    return;
  }
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  const grew = result.log !== idleLog;
  idleLog = result.log;
  if (grew && result.log * pageSize > policy.walLimitBytes) {
    // Grown by the other connection (a morning's run starts): its commits never leave the log
    // copied whole at the moment one begins, so it would grow without end and the first report
    // after it would wait for the file to be cut back. With the writer idle, a restart waits only
    // for the commit under way.
    checkpoint('RESTART', false);
  } else if (result.checkpointed === result.log) {
    Atomics.compareExchange(shared, slot.HOLD, hold.WANTED, hold.FREE);
  }
};
// The thread has nothing else to do: it sleeps until the writer wakes it or the idle time ends.
while (Atomics.load(shared, slot.CLOSING) === 0) {
  Atomics.wait(shared, slot.WAKE, seen, policy.idleMs);
  if (Atomics.load(shared, slot.CLOSING) !== 0) break;
  try {
    step();
  } catch (error) {
    parentPort.postMessage({ failure: String(error && error.message ? error.message : error) });
  }
}
release();
db.close();
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

export interface CheckpointerEvents {
  onCheckpoint?: (record: CheckpointRecord) => void;
  /** A checkpoint that failed stores nothing less: the log is copied at the next one. */
  onFailure?: (message: string) => void;
}

/** The checkpointer's thread; `shared` is the buffer it shares with the writer (see SLOT). */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<unknown>;
  private readonly slots: Int32Array;

  constructor(
    dbPath: string,
    policy: CheckpointPolicy,
    readonly shared: SharedArrayBuffer,
    events: CheckpointerEvents,
  ) {
    this.slots = new Int32Array(shared);
    this.worker = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      workerData: { dbPath, driver: driverPath, policy, slot: SLOT, hold: HOLD, shared },
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.on('message', (reply: { checkpoint?: CheckpointRecord; failure?: string }) => {
      if (reply.checkpoint) events.onCheckpoint?.(reply.checkpoint);
      else if (reply.failure) events.onFailure?.(reply.failure);
    });
    this.worker.on('error', (error) => {
      // The writer never waits on a checkpointer that is gone: it waits a bounded time only.
      Atomics.store(this.slots, SLOT.HOLD, HOLD.FREE);
      Atomics.notify(this.slots, SLOT.HOLD);
      events.onFailure?.(String(error));
    });
    // Idle, the checkpointer must not keep the process alive on its own.
    this.worker.unref();
  }

  async close(): Promise<void> {
    Atomics.store(this.slots, SLOT.CLOSING, 1);
    Atomics.add(this.slots, SLOT.WAKE, 1);
    Atomics.notify(this.slots, SLOT.WAKE);
    await this.exited;
  }
}

export function sharedSlots(): SharedArrayBuffer {
  return new SharedArrayBuffer(Object.keys(SLOT).length * Int32Array.BYTES_PER_ELEMENT);
}
