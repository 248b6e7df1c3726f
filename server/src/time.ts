// Date-times travel as local ISO-8601 texts without a zone designator, in the server's zone
// (process.env.TZ), because that is how the client reads and shows them.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function localDateTime(date: Date): string {
  return `${localDay(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function localClock(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A stored clock time ("07:15") on the given local day, as a date-time text. */
export function clockOnDay(day: string, clock: string): string {
  return `${day}T${clock}:00`;
}

const DEVICE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))?$/;

const isLeapYear = (year: number): boolean =>
  year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** Days of a month in the Gregorian calendar, for every year from 0000 to 9999. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads a device time stamp and answers it as the phone wrote it, to the second, with its zone
 * when it sent one. The calendar is checked by hand rather than through a date object, which
 * would read years 0–99 as 19xx and carry a late time with a zone into year 10000; a stamp no
 * calendar has (month 13, 31 February, 24 o'clock) is refused rather than rolled over.
 */
export function parseDeviceTime(text: string): string | null {
  const match = DEVICE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[7];
  if (zone && zone !== 'Z' && (Number(match[8]) > 23 || Number(match[9]) > 59)) return null;
  return `${text.slice(0, 19)}${zone ?? ''}`;
}

/**
 * When a position was fixed, in milliseconds: the device's stamp (a stamp without a zone is the
 * server's local time, as the phone and the server share a zone), but never later than its
 * receipt, so a phone whose clock runs ahead cannot hold a stale position up as the newest.
 */
export function fixTime(deviceTime: string | null, receivedAt: Date): number {
  const received = receivedAt.getTime();
  const device = deviceTime === null ? Number.NaN : Date.parse(deviceTime);
  return Number.isNaN(device) ? received : Math.min(device, received);
}

/** A run's length as Turkish text, the way the driver reads it after ending the run. */
export function durationText(milliseconds: number): string {
  const totalMinutes = Math.floor(Math.max(0, milliseconds) / 60000);
  if (totalMinutes < 1) return '1 dakikadan az';
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  if (hours === 0) return `${minutes} dakika`;
  return minutes === 0 ? `${hours} saat` : `${hours} saat ${minutes} dakika`;
}
