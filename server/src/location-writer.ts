import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  DEFAULT_CHECKPOINTS,
  HOLD,
  SLOT,
  sharedSlots,
  WalCheckpointer,
  type CheckpointPolicy,
  type CheckpointRecord,
} from './wal-checkpointer.js';
import { LOCK_WAIT_MS } from './db.js';
import { ReportGroups, type PendingReport } from './report-groups.js';

export interface LocationReport {
  trackId: number;
  latitude: number;
  longitude: number;
  deviceTime: string | null;
  receivedAt: string;
  /** When the position was fixed (see fixTime), which orders a run's positions. */
  fixMs: number;
}

export interface GroupCommitOptions {
  /**
   * How long a report waits for others before a group is sent to an idle writer; 0 sends the
   * reports of the same turn of the event loop together. While a group is being committed the
   * next one gathers anyway.
   */
  windowMs: number;
  /** Reports in one transaction at most. */
  maxGroup: number;
}

export const DEFAULT_GROUP_COMMIT: GroupCommitOptions = { windowMs: 0, maxGroup: 1000 };

type Outcome = true | false | { error: string };

export interface WriterEvents {
  checkpoints?: Partial<CheckpointPolicy>;
  onCheckpoint?: (record: CheckpointRecord) => void;
  /** Each committed group: its reports, and how long its transaction took with the flush. */
  onGroup?: (reports: number, ms: number) => void;
  /** How long the writer waited between two groups for the log to be brought back (ms). */
  onHold?: (ms: number) => void;
  /** A checkpoint that failed stores nothing less: the log is copied at the next one. */
  onCheckpointFailure?: (message: string) => void;
}

interface WriterReply {
  outcomes?: Outcome[];
  failure?: string;
  heldMs?: number;
  ms?: number;
}

// The writer runs in a thread of its own with its own connection, so the wait for the disk never
// holds up the requests of the server's main thread. It is given as source text, because the
// server runs both from TypeScript sources (tests) and from compiled files.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const Database = require(workerData.driver);
const { policy, slot, hold } = workerData;
const shared = new Int32Array(workerData.shared);
const db = new Database(workerData.dbPath);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// The lock is waited for below, not by SQLite.
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + policy.walLimitBytes);
let sinceWake = 0;
const wake = () => {
  Atomics.add(shared, slot.WAKE, 1);
  Atomics.notify(shared, slot.WAKE);
};
// A log past its bound, which the checkpointer could not catch up with while the commits went
// on: wait for it to copy the rest, so that the next commit starts the log over. Bounded, so a
// checkpointer that is gone or stuck on a reader never stops the reports.
const holdForLog = () => {
  if (Atomics.compareExchange(shared, slot.HOLD, hold.WANTED, hold.HELD) !== hold.WANTED) return 0;
  const started = performance.now();
  wake();
  Atomics.wait(shared, slot.HOLD, hold.HELD, 1000);
  Atomics.store(shared, slot.HOLD, hold.FREE);
  return performance.now() - started;
};
// The run is checked again inside the transaction: a report queued just before its run was
// ended is refused rather than added to a closed run.
const insert = db.prepare(
  'INSERT INTO track_locations (track_id, latitude, longitude, device_time, received_at, fix_ms) ' +
    'SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS ' +
    '(SELECT 1 FROM service_tracks WHERE id = ? AND ended_at IS NULL)',
);
const writeGroup = db.transaction((rows) =>
  rows.map((r) => {
    // A failing row rolls back only its own statement, so it cannot fail the others.
    try {
      return insert.run(
        r.trackId, r.latitude, r.longitude, r.deviceTime, r.receivedAt, r.fixMs, r.trackId,
      )
        .changes === 1;
    } catch (error) {
      return { error: String(error && error.message ? error.message : error) };
    }
  }),
);
// The file's write lock may be held by this process's other connection or, when several
// processes answer from the file, by another process's writer. SQLite's own wait sleeps 1, 2, 5,
// 10 ms and longer between its tries; with writers committing in turn those sleeps would become
// most of a report's time, so the lock is tried again every fifth of a millisecond, for as long
// as SQLite's wait would have lasted.
const nap = new Int32Array(new SharedArrayBuffer(4));
const commitGroup = (rows) => {
  const until = performance.now() + workerData.lockWaitMs;
  for (;;) {
    try {
      return writeGroup.immediate(rows);
    } catch (error) {
      const busy = String(error && error.code).startsWith('SQLITE_BUSY');
      if (!busy || performance.now() > until) throw error;
      Atomics.wait(nap, 0, 0, 0.2);
    }
  }
};
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const heldMs = holdForLog();
    const started = performance.now();
    const outcomes = commitGroup(message);
    parentPort.postMessage({ outcomes, ms: performance.now() - started, heldMs });
  } catch (error) {
    parentPort.postMessage({ failure: String(error && error.message ? error.message : error) });
    return;
  }
  sinceWake += message.length;
  if (sinceWake >= policy.everyReports) {
    sinceWake = 0;
    wake();
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Writes position reports in groups: with synchronous=FULL every commit waits for the disk, so
 * the reports that arrive while one group is being committed share the next transaction and its
 * flush. Each report's promise settles only after its group is committed, so a report is
 * acknowledged only once it would survive a crash.
 */
export class LocationWriter {
  private worker!: Worker;
  private exited: Promise<unknown> = Promise.resolve();
  private readonly groups: ReportGroups;
  /** The group the writer thread holds, and the end of its turn. */
  private inFlight: { group: PendingReport[]; done: () => void } | null = null;
  private closing: Promise<void> | null = null;
  /** Set when a writer thread died before it stored anything: starting another would fail too. */
  private broken: unknown = null;
  private committedSinceStart = false;
  private readonly policy: CheckpointPolicy;
  private readonly shared = sharedSlots();
  private readonly checkpointer: WalCheckpointer;
  /** Transactions written so far, for watching how well reports are grouped. */
  groupsCommitted = 0;

  constructor(
    private readonly dbPath: string,
    private readonly options: GroupCommitOptions = DEFAULT_GROUP_COMMIT,
    private readonly events: WriterEvents = {},
  ) {
    this.groups = new ReportGroups(options, (group) => this.write(group));
    this.policy = { ...DEFAULT_CHECKPOINTS, ...events.checkpoints };
    this.checkpointer = new WalCheckpointer(dbPath, this.policy, this.shared, {
      onCheckpoint: events.onCheckpoint,
      onFailure: events.onCheckpointFailure,
    });
    this.start();
  }

  private start(): void {
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: {
        dbPath: this.dbPath,
        driver: driverPath,
        policy: this.policy,
        slot: SLOT,
        hold: HOLD,
        shared: this.shared,
        lockWaitMs: LOCK_WAIT_MS,
      },
    });
    this.worker = worker;
    this.committedSinceStart = false;
    this.exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.on('message', (reply: WriterReply) => this.settle(reply));
    worker.on('error', (error) => this.fail(error));
    // Idle, the writer must not keep the process alive on its own.
    worker.unref();
  }

  /** True once stored; false when the run had been ended meanwhile. */
  add(report: LocationReport): Promise<boolean> {
    if (this.closing) return Promise.reject(new Error('location writer closed'));
    if (this.broken) return Promise.reject(this.broken);
    return this.groups.add(report);
  }

  /** Writes whatever is queued, then stops the writer's and the checkpointer's threads. */
  close(): Promise<void> {
    this.closing ??= this.groups.drain().then(async () => {
      this.worker.postMessage('close');
      await this.exited;
      await this.checkpointer.close();
    });
    return this.closing;
  }

  private write(group: PendingReport[]): Promise<void> {
    return new Promise((done) => {
      this.inFlight = { group, done };
      this.worker.ref();
      this.worker.postMessage(group.map((p) => p.report));
    });
  }

  private settle(reply: WriterReply): void {
    const flight = this.inFlight;
    this.inFlight = null;
    this.worker.unref();
    const group = flight?.group ?? [];
    if (reply.outcomes) {
      this.groupsCommitted += 1;
      this.committedSinceStart = true;
      this.events.onGroup?.(group.length, reply.ms ?? 0);
      if (reply.heldMs) this.events.onHold?.(reply.heldMs);
    }
    group.forEach((pending, i) => {
      const outcome = reply.outcomes?.[i];
      if (outcome === true || outcome === false) pending.resolve(outcome);
      else pending.reject(new Error(outcome?.error ?? reply.failure ?? 'location not stored'));
    });
    flight?.done();
  }

  /**
   * A writer thread that died takes its group with it (unacknowledged) and a new one takes over;
   * one that could not store anything at all (the database cannot be opened) is not restarted
   * in a loop: reports are refused from then on.
   */
  private fail(error: unknown): void {
    const flight = this.inFlight;
    this.inFlight = null;
    if (!this.committedSinceStart) {
      this.broken = error;
      this.groups.rejectQueued(error);
    }
    for (const pending of flight?.group ?? []) pending.reject(error);
    if (!this.broken) this.start();
    flight?.done();
  }
}
