/** A backend record: a string-keyed map of JSON values, every key optional. */
export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A nested record of a record (a school, a run), or null when the value is not one. */
export function recordOrNull(value: unknown): JsonRecord | null {
  return isJsonRecord(value) ? value : null;
}

/** A record value as display text; absent or null (or a map, a list) gives `fallback`. */
export function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * The text of a value taken from an answer, as `String` gives it. `String` throws on an object
 * whose `toString` is not a function (a JSON object with a "toString" key), which is written as
 * JSON instead; a value nested too deeply for either has no text ("").
 */
export function answerText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
}
