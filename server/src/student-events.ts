import type { Db } from './db.js';
import type { EventState } from './run-pupils.js';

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

/** The pupils' events of each run; values are always bound, never spliced. */
export class StudentEvents {
  private readonly insert;
  private readonly byKey;
  private readonly ofTrack;
  private readonly latestOfPupil;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO student_events
         (track_id, student_id, event_id, state, device_time, occurred_ms, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (track_id, event_id) DO NOTHING`,
    );
    this.byKey = db.prepare<[number, string], EventRow>(
      'SELECT * FROM student_events WHERE track_id = ? AND event_id = ?',
    );
    this.ofTrack = db.prepare<[number], EventRow>(
      'SELECT * FROM student_events WHERE track_id = ? ORDER BY occurred_ms, id',
    );
    this.latestOfPupil = db.prepare<[number, number], EventRow>(
      `SELECT * FROM student_events WHERE track_id = ? AND student_id = ?
        ORDER BY occurred_ms DESC, id DESC LIMIT 1`,
    );
  }

  /** The event the phone stored before under this key, if any; that one stands. */
  existing(trackId: number, eventId: string): EventRow | undefined {
    return this.byKey.get(trackId, eventId);
  }

  /** False when an event with this key was stored meanwhile. */
  record(event: StudentEvent): boolean {
    const result = this.insert.run(
      event.trackId,
      event.studentId,
      event.eventId,
      event.state,
      event.deviceTime,
      event.occurredMs,
      event.receivedAt,
    );
    return result.changes === 1;
  }

  /** What was marked last for each pupil of the run, in the order things happened. */
  latestOfTrack(trackId: number): Map<number, EventState> {
    const latest = new Map<number, EventState>();
    for (const row of this.ofTrack.all(trackId)) latest.set(row.student_id, row.state);
    return latest;
  }

  latest(trackId: number, studentId: number): EventState | undefined {
    return this.latestOfPupil.get(trackId, studentId)?.state;
  }
}
