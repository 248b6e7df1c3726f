import type { ServiceType } from '../validate.js';
import { BackendError, type DriverSession } from './backend.js';
import type { Plan, Sample } from './plan.js';
import type { Stop } from './stops.js';

/** The stops the vehicle has reached by this sample, the one it waits at included. */
function reachedStops(plan: Plan, sample: Sample): Stop[] {
  const next = sample.next ? plan.pauses.findIndex((p) => p.stop === sample.next) : -1;
  return plan.pauses.slice(0, next < 0 ? plan.pauses.length : next).map((p) => p.stop);
}

/**
 * Marks the pupils as the driver's screen would when the vehicle reaches their stop: picked up
 * in the morning, set down in the evening. Each mark has a key of its own run and pupil, so a
 * mark sent again (after a failure, or by a later run taking this one over) is not stored twice;
 * a failed one is tried again with the next report.
 */
export class PupilMarks {
  private readonly done = new Set<number>();
  private unsupported = false;
  private readonly state: 'picked_up' | 'dropped_off';

  constructor(
    private readonly session: DriverSession,
    private readonly trackId: number,
    type: ServiceType,
    private readonly plan: Plan,
    private readonly print: (line: string) => void,
  ) {
    this.state = type === 'morning' ? 'picked_up' : 'dropped_off';
  }

  async reached(sample: Sample, time: Date): Promise<void> {
    for (const stop of reachedStops(this.plan, sample)) {
      const waiting = stop.pupils.filter((id) => !this.done.has(id));
      if (waiting.length === 0 || this.unsupported) continue;
      for (const id of waiting) {
        if (!(await this.send(id, stop, time))) return;
      }
      const word = this.state === 'picked_up' ? 'alındı' : 'bırakıldı';
      this.print(`Öğrenci durumu bildirildi: ${stop.label} ${word}.`);
    }
  }

  /** False when the rest should wait for the next report. */
  private async send(id: number, stop: Stop, time: Date): Promise<boolean> {
    try {
      await this.session.studentEvent(
        this.trackId,
        id,
        this.state,
        `sim-${this.trackId}-${id}-${this.state}`,
        time,
      );
      this.done.add(id);
      return true;
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      if (error.status === 404) {
        this.unsupported = true;
        this.print('Sunucu öğrenci durumlarını almıyor; durumlar gönderilmeyecek.');
        return false;
      }
      // A refusal will not change by asking again; a failure of the network or the server may.
      if (error.status !== null && error.status < 500) {
        this.done.add(id);
        this.print(`Öğrenci durumu gönderilmedi (${stop.label}): ${error.message}`);
        return true;
      }
      this.print(
        `Öğrenci durumu gönderilemedi (${stop.label}): ${error.message}; sonraki konumla yeniden denenecek.`,
      );
      return false;
    }
  }
}
