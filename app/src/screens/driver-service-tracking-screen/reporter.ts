import type { DriverRequests } from '../../api/driver-requests';
import { TrackEndedFailure } from '../../api/driver-requests';
import { errorText, Failure } from '../../core/failure';
import { log } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { waitAtMost } from '../../core/timeout';
import { textOf } from '../school-detail-screen/school-detail-logic';
import { fixAgeMs, FIX_FRESH_MS } from './position-follower';
import type { RunStore } from './run-store';
import type { RunTimers } from './run-timers';
import { runTypeOf } from './student-stops';

export const REPORT_PERIOD_MS = 10_000;
/** A report unanswered for a whole period has not got through. */
export const REPORT_WAIT_LIMIT_MS = REPORT_PERIOD_MS;
export const OFFLINE_TEXT = 'Bağlantı yok — konum gönderilemiyor';
const REPORT_TIMEOUT_TEXT = 'Sunucu yanıt vermedi';

export interface ReporterPorts {
  readonly api: Pick<DriverRequests, 'updateLocation'>;
  readonly timers: RunTimers;
  readonly store: RunStore;
  readonly serviceData: JsonRecord;
  /** A one-off position, for a tick that has none. */
  readonly askPosition: () => void;
  /** The backend says the run was ended elsewhere. */
  readonly trackEnded: () => void;
  /** Called on every tick, whether or not it reports. */
  readonly onTick?: () => void;
  readonly now: () => number;
}

/**
 * The 10 s position report. Each report carries the time its fix was taken; a fix older than
 * 30 s is not sent, so a parent never reads an old position as new. Reports are neither
 * repeated nor queued: while they fail the store says the run is offline, until one gets through.
 */
export class PositionReporter {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Reports are numbered as sent, so a slow answer cannot overrule a newer one. */
  private sent = 0;
  private settled = 0;

  constructor(private readonly ports: ReporterPorts) {}

  start(): void {
    this.stop();
    this.timer = this.ports.timers.every(REPORT_PERIOD_MS, () => void this.report());
  }

  stop(): void {
    this.timer = this.ports.timers.cancel(this.timer);
  }

  /** One tick; it never waits for an earlier report to finish. */
  async report(): Promise<void> {
    const { store, serviceData } = this.ports;
    this.ports.onTick?.();
    const position = store._currentPosition();
    const serviceId = store._serviceId;
    if (!position || !serviceId) {
      log(`Konum güncellenemiyor: ${position ? 'Servis ID yok' : 'Konum yok'}`);
      if (!position && store._isServiceStarted()) this.ports.askPosition();
      return;
    }
    const type = runTypeOf(serviceData);
    log(`Servis tipi: ${type}`);
    const trackValue = serviceData['track_id'];
    if (trackValue === null || trackValue === undefined) {
      log('Track ID bulunamadı, konum güncellenemiyor');
      return;
    }
    const age = fixAgeMs(position, this.ports.now());
    if (age > FIX_FRESH_MS) {
      log(`Konum güncellenemiyor: Konum eski (${Math.round(age / 1000)} sn önce alındı)`);
      return;
    }
    const trackId = textOf(trackValue);
    log(
      `Konum güncelleniyor - Service ID: ${serviceId}, Track ID: ${trackId}, Service Type: ${type}`,
    );
    const number = ++this.sent;
    try {
      await waitAtMost(
        this.ports.api.updateLocation(
          serviceId,
          type,
          new Date(position.timestamp),
          trackId,
          position.latitude,
          position.longitude,
        ),
        REPORT_WAIT_LIMIT_MS,
        () => new Failure(REPORT_TIMEOUT_TEXT),
      );
      log(`Konum güncellendi: ${position.latitude}, ${position.longitude}`);
      this.outcome(number, true);
    } catch (error) {
      if (error instanceof TrackEndedFailure) {
        log(`Servis başka bir yerde sonlandırılmış: ${errorText(error)}`);
        if (store._isServiceStarted()) this.ports.trackEnded();
        return;
      }
      log(`Konum güncelleme hatası: ${errorText(error)}`);
      this.outcome(number, false);
    }
  }

  private outcome(number: number, delivered: boolean): void {
    if (number < this.settled || !this.ports.store._isServiceStarted()) return;
    this.settled = number;
    this.ports.store.reportOutcome(delivered);
  }
}
