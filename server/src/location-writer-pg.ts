import { performance } from 'node:perf_hooks';
import type { GroupCommitOptions, LocationReport, WriterEvents } from './location-writer.js';
import type { Queryable } from './storage/index.js';

// One statement is one transaction: the group's rows go in together and are committed (and
// flushed) once. The run is checked and share-locked inside it, so a run being ended waits for
// the group, and a report to a run ended before it is refused, whichever process ended it.
const INSERT_GROUP = `
  WITH reports AS (
    SELECT * FROM unnest(?::integer[], ?::double precision[], ?::double precision[], ?::text[],
                         ?::text[], ?::bigint[]) WITH ORDINALITY
      AS r(track_id, latitude, longitude, device_time, received_at, fix_ms, n)
  ), accepted AS (
    SELECT reports.* FROM reports JOIN service_tracks t ON t.id = reports.track_id
     WHERE t.ended_at IS NULL
       FOR SHARE OF t
  ), stored AS (
    INSERT INTO track_locations (track_id, latitude, longitude, device_time, received_at, fix_ms)
    SELECT track_id, latitude, longitude, device_time, received_at, fix_ms FROM accepted ORDER BY n
  )
  SELECT n FROM accepted`;

interface Pending {
  report: LocationReport;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * The position writer on a shared PostgreSQL database, in the same shape as the SQLite one:
 * the reports that arrive while one group is being committed form the next, each process
 * groups its own, and a report is acknowledged only once its group is committed.
 */
export class PgLocationWriter {
  private queue: Pending[] = [];
  private inFlight = false;
  private scheduled = false;
  private closing: Promise<void> | null = null;
  private drained: (() => void) | null = null;
  /** Transactions written so far, for watching how well reports are grouped. */
  groupsCommitted = 0;

  constructor(
    private readonly db: Queryable,
    private readonly options: GroupCommitOptions,
    private readonly events: Pick<WriterEvents, 'onGroup'> = {},
  ) {}

  /** True once stored; false when the run had been ended meanwhile. */
  add(report: LocationReport): Promise<boolean> {
    if (this.closing) return Promise.reject(new Error('location writer closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ report, resolve, reject });
      this.schedule();
    });
  }

  /** Writes whatever is queued; the pool itself is closed with the storage. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.drained = resolve;
      if (!this.inFlight) this.send();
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
    this.inFlight = true;
    void this.write(group).finally(() => {
      this.inFlight = false;
      this.send();
    });
  }

  private async write(group: Pending[]): Promise<void> {
    const started = performance.now();
    try {
      const stored = await this.insert(group.map((p) => p.report));
      this.committed(group.length, started);
      group.forEach((pending, i) => pending.resolve(stored.has(i + 1)));
    } catch (error) {
      // Only a row the database refuses (bad data) is tried alone, so it cannot fail the others;
      // a database that does not answer fails the group at once rather than row by row.
      if (!refusedRow(error)) {
        for (const pending of group) pending.reject(error);
        return;
      }
      for (const pending of group) {
        const alone = performance.now();
        try {
          const stored = await this.insert([pending.report]);
          this.committed(1, alone);
          pending.resolve(stored.has(1));
        } catch (error) {
          pending.reject(error);
        }
      }
    }
  }

  private committed(reports: number, started: number): void {
    this.groupsCommitted += 1;
    this.events.onGroup?.(reports, performance.now() - started);
  }

  /** The positions (1-based) of the reports stored. */
  private async insert(reports: LocationReport[]): Promise<Set<number>> {
    const column = <K extends keyof LocationReport>(key: K) => reports.map((r) => r[key]);
    const rows = await this.db.all<{ n: number }>(INSERT_GROUP, [
      column('trackId'),
      column('latitude'),
      column('longitude'),
      column('deviceTime'),
      column('receivedAt'),
      column('fixMs'),
    ]);
    return new Set(rows.map((row) => row.n));
  }
}

/** SQLSTATE classes 22 (data exception) and 23 (integrity constraint violation). */
function refusedRow(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return typeof code === 'string' && /^2[23]/.test(code);
}
