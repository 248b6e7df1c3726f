import type { EventState } from './run-pupils.js';
import type { Storage } from './storage/index.js';

export interface StudentEvent {
  trackId: number;
  studentId: number;
  eventId: string;
  state: EventState;
  deviceTime: string | null;
  occurredMs: number;
  receivedAt: string;
}

export interface EventRow {
  student_id: number;
  state: EventState;
  device_time: string | null;
  received_at: string;
}

/** Runs whose last marks are kept in memory at most; a full cache simply starts again. */
const MAX_CACHED_RUNS = 100_000;

/** The pupils' events of each run; values are always bound, never spliced. */
export class StudentEvents {
  /**
   * Each run's last marks, asked for by every estimate and approach check while marks come a few
   * times a run. Kept only when this process is the database's one user, so that every new mark
   * comes through record() here and drops its run's entry; a shared database is read every time.
   */
  private readonly lastMarks = new Map<number, ReadonlyMap<number, EventState>>();
  /** Marks recorded so far: a read that a mark overtook is not kept. */
  private recorded = 0;

  constructor(private readonly db: Storage) {}

  /** The event the phone stored before under this key, if any; that one stands. */
  existing(trackId: number, eventId: string): Promise<EventRow | undefined> {
    return this.db.one<EventRow>(
      'SELECT * FROM student_events WHERE track_id = ? AND event_id = ?',
      [trackId, eventId],
    );
  }

  /** False when an event with this key was stored meanwhile. */
  async record(event: StudentEvent): Promise<boolean> {
    const result = await this.db.run(
      `INSERT INTO student_events
         (track_id, student_id, event_id, state, device_time, occurred_ms, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (track_id, event_id) DO NOTHING`,
      [
        event.trackId,
        event.studentId,
        event.eventId,
        event.state,
        event.deviceTime,
        event.occurredMs,
        event.receivedAt,
      ],
    );
    this.recorded++;
    this.lastMarks.delete(event.trackId);
    return result.changes === 1;
  }

  /** What was marked last for each pupil of the run, in the order things happened. */
  async latestOfTrack(trackId: number): Promise<ReadonlyMap<number, EventState>> {
    const cached = this.lastMarks.get(trackId);
    if (cached) return cached;
    const recordedBefore = this.recorded;
    const latest = new Map<number, EventState>();
    const rows = await this.db.all<EventRow>(
      'SELECT * FROM student_events WHERE track_id = ? ORDER BY occurred_ms, id',
      [trackId],
    );
    for (const row of rows) latest.set(row.student_id, row.state);
    if (!this.db.shared && this.recorded === recordedBefore) {
      if (this.lastMarks.size >= MAX_CACHED_RUNS) this.lastMarks.clear();
      this.lastMarks.set(trackId, latest);
    }
    return latest;
  }

  async latest(trackId: number, studentId: number): Promise<EventState | undefined> {
    const row = await this.db.one<EventRow>(
      `SELECT * FROM student_events WHERE track_id = ? AND student_id = ?
        ORDER BY occurred_ms DESC, id DESC LIMIT 1`,
      [trackId, studentId],
    );
    return row?.state;
  }
}
