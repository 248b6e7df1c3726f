import { log } from '../core/logger';
import { answerText, isJsonRecord, JsonRecord } from '../core/records';

/** A local date-time with the sub-millisecond part a `Date` cannot hold. */
export interface LocalTimestamp {
  readonly date: Date;
  /** 0 to 999: microseconds past the date's millisecond. */
  readonly microseconds: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The local date-time without a zone designator, to the millisecond, with three more digits
 * only when there are microseconds: "2024-05-06T07:31:12.045" or "2024-05-06T07:31:12.045123".
 */
export function localTimestampText(value: Date | LocalTimestamp): string {
  const date = value instanceof Date ? value : value.date;
  const micros = value instanceof Date ? 0 : value.microseconds;
  if (Number.isNaN(date.getTime())) throw new RangeError('Geçersiz zaman');
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`Geçersiz mikrosaniye: ${micros}`);
  }
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : String(year);
  const text =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : `${text}${pad(micros, 3)}`;
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * The run track id as the backend wants it: the integer when the text is a decimal integer,
 * otherwise the text unchanged. Integers beyond what a JSON number carries exactly stay text,
 * so the backend never receives a neighbouring id.
 */
export function trackIdForWire(trackId: string): number | string {
  if (trackId === '') return '';
  const number = Number(trackId);
  if (DECIMAL_INTEGER.test(trackId) && Number.isSafeInteger(number)) {
    log(`Track ID integer olarak dönüştürüldü: ${number}`);
    return number;
  }
  const reason = DECIMAL_INTEGER.test(trackId) ? 'Integer out of range' : 'Invalid radix-10 number';
  log(`Track ID integer'a dönüştürülemedi: FormatException: ${reason}: ${trackId}`);
  return trackId;
}

/**
 * The backend's `message` when it gave one, else `fallback`. A message with no visible text
 * ("", " ", []) counts as none: a failure must never reach the user without a reason.
 */
export function messageOr(answer: JsonRecord, fallback: string): string {
  const message = answer['message'];
  if (message === undefined || message === null) return fallback;
  const text = answerText(message);
  return text.trim() === '' ? fallback : text;
}

/**
 * A decoded answer as a log shows it: its JSON text. An answer nested too deeply for that
 * (thousands of levels, which decoding accepts) is shown as the text it came in, so that the
 * log line never costs the caller an answer it could read.
 */
export function loggedJson(value: unknown, asReceived: string): string {
  try {
    return JSON.stringify(value);
  } catch {
    return asReceived;
  }
}

/** The body as a JSON object, or null when it is anything else (a refusal may come as text). */
export function objectOrNull(body: string): JsonRecord | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
