import { formatHourMinute, parseIsoDateTime } from './date-time';
import { log } from './logger';
import { isJsonRecord, JsonRecord } from './records';

/** How a run that the backend still holds open is announced on the driver's screens. */
export const RUN_IN_PROGRESS_TEXT = 'Servis Devam Ediyor';

/** The run of a service record that is still open on the backend, with its start as "HH:mm". */
export interface OpenRun {
  /** The record's `open_track` itself, handed on to the live run screen as it came. */
  readonly track: JsonRecord;
  readonly serviceType: 'morning' | 'evening';
  readonly startTime: string;
}

const TRACK_ID_TEXT = /^[1-9][0-9]{0,15}$/;

function isTrackId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && TRACK_ID_TEXT.test(value);
}

/**
 * The service record's open run, or null when it has none. An `open_track` that does not read
 * (no usable track id, run type or start) is logged and passed over, so the run is offered as
 * an ordinary start, which the backend answers with the open run anyway.
 */
export function openRunOf(service: JsonRecord | null | undefined): OpenRun | null {
  const track = service?.['open_track'];
  if (track === undefined || track === null) return null;
  if (isJsonRecord(track)) {
    const type = track['service_type'];
    const started = parseIsoDateTime(
      typeof track['started_at'] === 'string' ? track['started_at'] : null,
    );
    if (isTrackId(track['track_id']) && (type === 'morning' || type === 'evening') && started) {
      return { track, serviceType: type, startTime: formatHourMinute(started) };
    }
  }
  log(`Açık servis turu okunamadı: ${JSON.stringify(track)}`);
  return null;
}

/** "Servis Devam Ediyor · 07:10": the announcement with the run's own start. */
export function openRunText(run: OpenRun): string {
  return `${RUN_IN_PROGRESS_TEXT} · ${run.startTime}`;
}
