import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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

/**
 * The writer alone checkpoints the log, between groups and never inside a request: SQLite's own
 * checkpoint runs in whichever commit crosses its threshold, which holds up that commit's reports
 * (or, on the main connection, every request) while pages are copied and the database flushed.
 */
export interface CheckpointPolicy {
  /** A passive checkpoint follows the group that brings this many reports since the last. */
  everyReports: number;
  /**
   * A log past this size (bytes) that a passive checkpoint could not copy whole (a reader still
   * held old pages) is copied and restarted, waiting for the readers; the file is cut back to it.
   */
  walLimitBytes: number;
  /** Idle this long, the writer copies the log into the database. */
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

/** One checkpoint the writer took: how long it held the writer, and the log it found. */
export interface CheckpointRecord {
  mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE';
  ms: number;
  /** Pages in the log, and how many of them are now in the database file. */
  frames: number;
  copied: number;
}

export const DEFAULT_GROUP_COMMIT: GroupCommitOptions = { windowMs: 0, maxGroup: 1000 };

type Outcome = true | false | { error: string };

export interface WriterEvents {
  checkpoints?: Partial<CheckpointPolicy>;
  onCheckpoint?: (record: CheckpointRecord) => void;
  /** Each committed group: its reports, and how long its transaction took with the flush. */
  onGroup?: (reports: number, ms: number) => void;
  /** A checkpoint that failed stores nothing less: the log is copied at the next one. */
  onCheckpointFailure?: (message: string) => void;
}

interface WriterReply {
  outcomes?: Outcome[];
  failure?: string;
  checkpoint?: CheckpointRecord;
  checkpointFailure?: string;
  ms?: number;
}

interface Pending {
  report: LocationReport;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

// The writer runs in a thread of its own with its own connection, so the wait for the disk never
// holds up the requests of the server's main thread. It is given as source text, because the
// server runs both from TypeScript sources (tests) and from compiled files.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const { performance } = require('node:perf_hooks');
const Database = require(workerData.driver);
const policy = workerData.checkpoints;
const db = new Database(workerData.dbPath);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + policy.walLimitBytes);
const pageSize = db.pragma('page_size', { simple: true });
const walPath = workerData.dbPath + '-wal';
let sinceCheckpoint = 0;
let wroteSinceTick = false;
const checkpoint = (mode) => {
  const started = performance.now();
  const [result] = db.pragma('wal_checkpoint(' + mode + ')');
  const record = {
    mode,
    ms: performance.now() - started,
    frames: result.log,
    copied: result.checkpointed,
  };
  parentPort.postMessage({ checkpoint: record });
  return record;
};
const afterGroup = (count) => {
  sinceCheckpoint += count;
  wroteSinceTick = true;
  if (sinceCheckpoint < policy.everyReports) return;
  sinceCheckpoint = 0;
  const passive = checkpoint('PASSIVE');
  if (passive.copied < passive.frames && passive.frames * pageSize > policy.walLimitBytes) {
    checkpoint('RESTART');
  }
};
const walBytes = () => {
  try {
    return statSync(walPath).size;
  } catch {
    return 0;
  }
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
// Idle, the log is copied (that also covers what only the main connection wrote, such as runs
// started with no reports coming in) but kept at its size: a log that has to grow again makes
// every commit wait for the file system's own journal too. Only a long quiet cuts it to nothing.
let idleSince = null;
const idle = setInterval(() => {
  if (wroteSinceTick) {
    wroteSinceTick = false;
    idleSince = null;
    return;
  }
  idleSince ??= Date.now();
  try {
    if (Date.now() - idleSince >= policy.truncateAfterMs) {
      if (walBytes() > 0) checkpoint('TRUNCATE');
      return;
    }
    db.pragma('wal_checkpoint(PASSIVE)');
    sinceCheckpoint = 0;
  } catch (error) {
    parentPort.postMessage({ checkpointFailure: String(error && error.message ? error.message : error) });
  }
}, policy.idleMs);
parentPort.on('message', (message) => {
  if (message === 'close') {
    clearInterval(idle);
    db.close();
    parentPort.close();
    return;
  }
  try {
    const started = performance.now();
    const outcomes = writeGroup(message);
    parentPort.postMessage({ outcomes, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ failure: String(error && error.message ? error.message : error) });
    return;
  }
  // After the answer: the group's reports are acknowledged while the log is copied, and only
  // the next group waits for it.
  try {
    afterGroup(message.length);
  } catch (error) {
    parentPort.postMessage({ checkpointFailure: String(error && error.message ? error.message : error) });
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
  private queue: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private scheduled = false;
  private closing: Promise<void> | null = null;
  /** Set when a writer thread died before it stored anything: starting another would fail too. */
  private broken: unknown = null;
  private committedSinceStart = false;
  private drained: (() => void) | null = null;
  /** Transactions written so far, for watching how well reports are grouped. */
  groupsCommitted = 0;

  constructor(
    private readonly dbPath: string,
    private readonly options: GroupCommitOptions = DEFAULT_GROUP_COMMIT,
    private readonly events: WriterEvents = {},
  ) {
    this.start();
  }

  private start(): void {
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: {
        dbPath: this.dbPath,
        driver: driverPath,
        checkpoints: { ...DEFAULT_CHECKPOINTS, ...this.events.checkpoints },
      },
    });
    this.worker = worker;
    this.committedSinceStart = false;
    this.exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.on('message', (reply: WriterReply) => {
      if (reply.checkpoint) this.events.onCheckpoint?.(reply.checkpoint);
      else if (reply.checkpointFailure) this.events.onCheckpointFailure?.(reply.checkpointFailure);
      else this.settle(reply);
    });
    worker.on('error', (error) => this.fail(error));
    // Idle, the writer must not keep the process alive on its own.
    worker.unref();
  }

  /** True once stored; false when the run had been ended meanwhile. */
  add(report: LocationReport): Promise<boolean> {
    if (this.closing) return Promise.reject(new Error('location writer closed'));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ report, resolve, reject });
      this.schedule();
    });
  }

  /** Writes whatever is queued, then stops the writer thread. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.drained = resolve;
      this.send();
    }).then(async () => {
      this.worker.postMessage('close');
      await this.exited;
    });
    return this.closing;
  }

  private schedule(): void {
    if (this.inFlight || this.scheduled) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      this.send();
    };
    if (this.options.windowMs > 0) setTimeout(go, this.options.windowMs);
    else setImmediate(go);
  }

  private send(): void {
    if (this.inFlight) return;
    if (this.queue.length === 0) {
      this.drained?.();
      return;
    }
    const group = this.queue.splice(0, this.options.maxGroup);
    this.inFlight = group;
    this.worker.ref();
    this.worker.postMessage(group.map((p) => p.report));
  }

  private settle(reply: WriterReply): void {
    const group = this.inFlight ?? [];
    this.inFlight = null;
    this.worker.unref();
    if (reply.outcomes) {
      this.groupsCommitted += 1;
      this.committedSinceStart = true;
      this.events.onGroup?.(group.length, reply.ms ?? 0);
    }
    group.forEach((pending, i) => {
      const outcome = reply.outcomes?.[i];
      if (outcome === true || outcome === false) pending.resolve(outcome);
      else pending.reject(new Error(outcome?.error ?? reply.failure ?? 'location not stored'));
    });
    if (this.queue.length > 0) this.send();
    else this.drained?.();
  }

  /**
   * A writer thread that died takes its group with it (unacknowledged) and a new one takes over;
   * one that could not store anything at all (the database cannot be opened) is not restarted
   * in a loop: reports are refused from then on.
   */
  private fail(error: unknown): void {
    const lost = this.inFlight ?? [];
    this.inFlight = null;
    if (!this.committedSinceStart) {
      this.broken = error;
      lost.push(...this.queue.splice(0));
    }
    for (const pending of lost) pending.reject(error);
    if (this.broken) {
      this.drained?.();
      return;
    }
    this.start();
    this.send();
  }
}
