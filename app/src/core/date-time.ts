/**
 * A point in time as the records carry it. A text with a zone designator ("Z", "+03:00") is
 * read as a UTC value and shows its UTC fields; a text without one is local wall-clock time.
 */
export interface DateTimeValue {
  readonly epochMs: number;
  readonly isUtc: boolean;
}

export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO-8601 date or date-time; anything else (a bare time, a typo) gives null. */
export function parseIsoDateTime(text: string | null | undefined): DateTimeValue | null {
  if (typeof text !== 'string') return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (
    !inRange(month, 1, 12) ||
    !inRange(day, 1, daysInMonth(year, month)) ||
    !inRange(hour, 0, 23) ||
    !inRange(minute, 0, 59) ||
    !inRange(second, 0, 59)
  ) {
    return null;
  }
  const zoned = zulu !== undefined || sign !== undefined;
  if (!zoned) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return { epochMs: local.getTime(), isUtc: false };
  }
  const offsetMinutes =
    sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM ?? 0));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return { epochMs: utc.getTime(), isUtc: true };
}

export function fieldsOf(value: DateTimeValue): DateTimeFields {
  const d = new Date(value.epochMs);
  return value.isUtc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
      };
}

const TURKISH_MONTHS = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

/** The fields a value shows: its own for a record's value, the local ones for a `Date`. */
function shownFields(value: DateTimeValue | Date): DateTimeFields {
  if (!(value instanceof Date)) return fieldsOf(value);
  if (Number.isNaN(value.getTime())) throw new RangeError('Geçersiz zaman');
  return fieldsOf({ epochMs: value.getTime(), isUtc: false });
}

const padded = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** "HH:mm" of the value's own fields. */
export function formatHourMinute(value: DateTimeValue | Date): string {
  const f = shownFields(value);
  return `${padded(f.hour)}:${padded(f.minute)}`;
}

/** "dd MMMM yyyy" in Turkish, e.g. "20 Aralık 2026". */
export function formatLongDate(value: DateTimeValue | Date): string {
  const f = shownFields(value);
  return `${padded(f.day)} ${TURKISH_MONTHS[f.month - 1]} ${padded(f.year, 4)}`;
}
