import { performance } from 'node:perf_hooks';
import type { GroupCommitOptions, LocationReport, WriterEvents } from './location-writer.js';
import { ReportGroups, type PendingReport } from './report-groups.js';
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

/**
 * The position writer on a shared PostgreSQL database, in the same shape as the SQLite one:
 * the reports that arrive while one group is being committed form the next, each process
 * groups its own, and a report is acknowledged only once its group is committed.
 */
export class PgLocationWriter {
  private readonly groups: ReportGroups;
  private closing: Promise<void> | null = null;
  /** Transactions written so far, for watching how well reports are grouped. */
  groupsCommitted = 0;

  constructor(
    private readonly db: Queryable,
    options: GroupCommitOptions,
    private readonly events: Pick<WriterEvents, 'onGroup'> = {},
  ) {
    this.groups = new ReportGroups(options, (group) => this.write(group));
  }

  /** True once stored; false when the run had been ended meanwhile. */
  add(report: LocationReport): Promise<boolean> {
    if (this.closing) return Promise.reject(new Error('location writer closed'));
    return this.groups.add(report);
  }

  /** Writes whatever is queued; the pool itself is closed with the storage. */
  close(): Promise<void> {
    this.closing ??= this.groups.drain();
    return this.closing;
  }

  private async write(group: PendingReport[]): Promise<void> {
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
