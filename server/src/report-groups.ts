import type { GroupCommitOptions, LocationReport } from './location-writer.js';

export interface PendingReport {
  report: LocationReport;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * The gathering both position writers share: one group in flight at a time, and the reports
 * that arrive meanwhile form the next one (at most `maxGroup`). `write` settles every report of
 * its group and resolves once the group is done with, stored or not.
 */
export class ReportGroups {
  private queue: PendingReport[] = [];
  private inFlight = false;
  private scheduled = false;
  private drained: (() => void) | null = null;

  constructor(
    private readonly options: GroupCommitOptions,
    private readonly write: (group: PendingReport[]) => Promise<void>,
  ) {}

  add(report: LocationReport): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ report, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every report queued so far has been written. */
  drain(): Promise<void> {
    return new Promise((resolve) => {
      this.drained = resolve;
      this.send();
    });
  }

  /** Refuses every report still waiting, for a writer that can store nothing any more. */
  rejectQueued(error: unknown): void {
    for (const pending of this.queue.splice(0)) pending.reject(error);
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
}
