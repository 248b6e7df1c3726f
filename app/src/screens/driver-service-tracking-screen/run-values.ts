import { parseIsoDateTime } from '../../core/date-time';
import { logValue } from './student-stops';

/** The name of a value's kind, as the opening log lines give it. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  return typeof value;
}

/** A record value as a log line shows it: texts and numbers as they are, "null" when absent. */
export function plainValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return logValue(value);
}

/** When a resumed run began, on this phone's clock; a time that does not read (or lies ahead) is now. */
export function startedAtOf(value: unknown, now: number): number {
  const parsed = parseIsoDateTime(typeof value === 'string' ? value : null);
  return parsed && parsed.epochMs <= now ? parsed.epochMs : now;
}
