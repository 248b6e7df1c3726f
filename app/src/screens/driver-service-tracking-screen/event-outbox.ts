import type { DriverRequests, PupilEventState } from '../../api/driver-requests';
import { EventRefusedFailure } from '../../api/driver-requests';
import { errorText, Failure } from '../../core/failure';
import { log } from '../../core/logger';
import { waitAtMost } from '../../core/timeout';
import { STATUS_ABSENT, STATUS_DROPPED_OFF, STATUS_PICKED_UP } from './student-stops';

/** A send unanswered for this long is tried again with the next report. */
export const EVENT_WAIT_LIMIT_MS = 10_000;

/** The states parents hear about; a change back to waiting or on the way tells them nothing. */
const EVENT_OF_STATUS: Readonly<Record<string, PupilEventState>> = {
  [STATUS_PICKED_UP]: 'picked_up',
  [STATUS_DROPPED_OFF]: 'dropped_off',
  [STATUS_ABSENT]: 'absent',
};
const EVENT_STATES: ReadonlySet<string> = new Set(Object.values(EVENT_OF_STATUS));

/** One change of a pupil's state not yet acknowledged by the backend. */
export interface PupilEvent {
  /** This phone's key for the change; every repeat carries it, so it is stored only once. */
  readonly id: string;
  readonly student: string;
  readonly state: PupilEventState;
  /** When the driver made the change (ms since the epoch). */
  readonly at: number;
}

export interface OutboxPorts {
  readonly api: Pick<DriverRequests, 'sendStudentEvent'>;
  readonly newKey: () => string;
  readonly now: () => number;
  /** The unsent events changed: they are kept with the run's progress. */
  readonly changed: () => void;
}

/** Unsent events as they were kept; entries that do not read are dropped, the rest kept. */
export function readEvents(value: unknown): PupilEvent[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry: unknown): entry is PupilEvent => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { id, student, state, at } = entry as Record<string, unknown>;
    return (
      typeof id === 'string' &&
      id !== '' &&
      typeof student === 'string' &&
      typeof state === 'string' &&
      EVENT_STATES.has(state) &&
      typeof at === 'number' &&
      Number.isFinite(at)
    );
  });
}

/**
 * The pupils' state changes of a run, on their way to the backend. Each change is queued with
 * its own key and sent at once; the screen never waits for it. A send that fails stays queued
 * and goes again, with the same key, on the next `flush` (the next position report); one the
 * backend refuses for good is dropped with a log line, as a repeat would be refused too.
 */
export class EventOutbox {
  private events: PupilEvent[] = [];
  private readonly sending = new Set<string>();
  private trackId: string | null = null;
  private statuses: Readonly<Record<string, string>> = {};
  /** Bumped when the run is left, so that a late answer touches nothing. */
  private generation = 0;

  constructor(private readonly ports: OutboxPorts) {}

  /** A run begins (or resumes) with these states and the events it had not sent yet. */
  begin(
    trackId: string,
    statuses: Readonly<Record<string, string>>,
    kept: readonly PupilEvent[],
  ): void {
    this.stop();
    this.trackId = trackId;
    this.statuses = { ...statuses };
    this.events = [...kept];
    this.flush();
  }

  /** The pupils' states after a change by the driver: each pupil that changed gets its event. */
  statusesChanged(statuses: Readonly<Record<string, string>>): void {
    if (this.trackId === null) return;
    const before = this.statuses;
    this.statuses = { ...statuses };
    let added = false;
    for (const [student, status] of Object.entries(statuses)) {
      const state = EVENT_OF_STATUS[status];
      if (before[student] === status || state === undefined) continue;
      this.events.push({ id: this.ports.newKey(), student, state, at: this.ports.now() });
      added = true;
    }
    if (!added) return;
    this.ports.changed();
    this.flush();
  }

  /** Sends every queued event that is not already on its way. */
  flush(): void {
    const trackId = this.trackId;
    if (trackId === null) return;
    for (const event of this.events) {
      if (!this.sending.has(event.id)) void this.send(trackId, event);
    }
  }

  pending(): readonly PupilEvent[] {
    return this.events;
  }

  /** The screen is left: nothing more is sent; the queue stays with the kept progress. */
  stop(): void {
    this.generation++;
    this.sending.clear();
    this.trackId = null;
  }

  /** The run has ended: the backend takes no more events for it. */
  clear(): void {
    if (this.events.length > 0) {
      log(`Servis sona erdi, gönderilemeyen öğrenci durumları: ${this.events.length}`);
    }
    this.stop();
    this.events = [];
  }

  private async send(trackId: string, event: PupilEvent): Promise<void> {
    const generation = this.generation;
    this.sending.add(event.id);
    let done = true;
    try {
      await waitAtMost(
        this.ports.api.sendStudentEvent(
          trackId,
          event.student,
          event.state,
          new Date(event.at),
          event.id,
        ),
        EVENT_WAIT_LIMIT_MS,
        () => new Failure('Sunucu yanıt vermedi'),
      );
      log(`Öğrenci durumu gönderildi: ${event.student} ${event.state}`);
    } catch (error) {
      done = error instanceof EventRefusedFailure;
      log(
        done
          ? `Öğrenci durumu reddedildi, tekrar gönderilmeyecek: ${errorText(error)}`
          : `Öğrenci durumu sonra tekrar gönderilecek: ${errorText(error)}`,
      );
    }
    if (generation !== this.generation) return;
    this.sending.delete(event.id);
    if (!done) return;
    this.events = this.events.filter((queued) => queued.id !== event.id);
    this.ports.changed();
  }
}

/** A fresh key for one change; `randomUUID` is missing outside secure contexts (plain http). */
export function eventKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
