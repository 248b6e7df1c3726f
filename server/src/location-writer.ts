import type { Db } from './db.js';

export interface LocationReport {
  trackId: number;
  latitude: number;
  longitude: number;
  deviceTime: string | null;
  receivedAt: string;
}

export interface GroupCommitOptions {
  /** How long the first report of a group waits for others to join it. */
  windowMs: number;
  /** A group this large is written at once. */
  maxGroup: number;
}

export const DEFAULT_GROUP_COMMIT: GroupCommitOptions = { windowMs: 2, maxGroup: 500 };

interface Pending {
  report: LocationReport;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes position reports in groups: with synchronous=FULL every commit waits for the disk, so
 * the reports that arrive within a few milliseconds share one transaction and one flush. Each
 * report's promise settles only after its group is committed, so a report is acknowledged only
 * once it would survive a crash.
 */
export class LocationWriter {
  private readonly insert;
  private queue: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly options: GroupCommitOptions = DEFAULT_GROUP_COMMIT,
  ) {
    // The run's state is checked again inside the transaction: a report queued just before the
    // run was ended is refused rather than added to a closed run.
    this.insert = db.prepare(
      `INSERT INTO track_locations (track_id, latitude, longitude, device_time, received_at)
       SELECT ?, ?, ?, ?, ? WHERE EXISTS
         (SELECT 1 FROM service_tracks WHERE id = ? AND ended_at IS NULL)`,
    );
  }

  /** True once stored; false when the run had been ended meanwhile. */
  add(report: LocationReport): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ report, resolve, reject });
      if (this.queue.length >= this.options.maxGroup) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.options.windowMs);
    });
  }

  /** Writes whatever is queued; also called when the server closes. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const outcomes: (boolean | Error)[] = [];
    try {
      this.db.transaction(() => {
        for (const { report: r } of group) {
          // A failing row rolls back only its own statement, so it cannot fail the others.
          try {
            const result = this.insert.run(
              r.trackId,
              r.latitude,
              r.longitude,
              r.deviceTime,
              r.receivedAt,
              r.trackId,
            );
            outcomes.push(result.changes === 1);
          } catch (error) {
            outcomes.push(error instanceof Error ? error : new Error(String(error)));
          }
        }
      })();
    } catch (error) {
      for (const pending of group) pending.reject(error);
      return;
    }
    group.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof Error) pending.reject(outcome);
      else pending.resolve(outcome === true);
    });
  }
}
