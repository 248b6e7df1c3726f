// Date-times travel as local ISO-8601 texts without a zone designator, in the server's zone
// (process.env.TZ), because that is how the client reads and shows them.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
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

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * Reads a device time stamp. Local texts are taken in the server's zone; texts with a zone are
 * honoured. Impossible calendar values (month 13, 31 February) are refused rather than rolled
 * over, so a broken device clock never lands on another day.
 */
export function parseDateTime(text: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, , zone] = match;
  const parts = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = zone ? new Date(text) : new Date(year, month - 1, day, hour, minute, second);
  if (Number.isNaN(date.getTime())) return null;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;
  return date;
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
