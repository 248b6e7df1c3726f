import type { Arbitrary } from 'fast-check';
import { fc } from './fast-check';

/** Texts a careless screen would run, break its layout on, or turn into a link. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '1e309',
  'null',
  'undefined',
  '[object Object]',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  'javascript:alert(document.cookie)',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  '\u202Egpj.exe',
  '\u200F\u200Fمرحبا',
  '\u2067abc\u2069',
  '\uD800',
  '{{constructor.constructor("alert(1)")()}}',
  '🚌👧🏽',
  'Ş'.repeat(5_000),
  'uzun'.repeat(1_500),
];

const OWN_TO_STRING: unknown = JSON.parse('{"toString":1}');

/** A value of any JSON kind, weighted toward hostile texts. */
export const hostileValue: Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(...HOSTILE_TEXTS), weight: 4 },
  {
    // A JSON object with a "toString" key: `String` and template texts throw on it.
    arbitrary: fc.constantFrom(null, undefined, true, false, [], {}, [null], OWN_TO_STRING),
    weight: 2,
  },
  { arbitrary: fc.constantFrom(0, -0, NaN, Infinity, -Infinity, 1e308, 91, -181), weight: 2 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
);

/** A record with `keys` hostile or absent, and a stray key now and then. */
export function hostileRecord(
  keys: readonly string[],
  overrides: Record<string, Arbitrary<unknown>> = {},
): Arbitrary<Record<string, unknown>> {
  const shape: Record<string, Arbitrary<unknown>> = {};
  for (const key of keys) shape[key] = overrides[key] ?? hostileValue;
  return fc
    .tuple(fc.record(shape, { requiredKeys: [] }), fc.dictionary(fc.string(), hostileValue))
    .map(([record, extra]) => ({ ...extra, ...record }));
}

/** A record or something that only pretends to be one. */
export function maybeRecord(record: Arbitrary<Record<string, unknown>>): Arbitrary<unknown> {
  return fc.oneof({ arbitrary: record, weight: 5 }, { arbitrary: hostileValue, weight: 1 });
}

/** Counts what escapes: Angular's error handler and promise rejections nobody handled. */
export class EscapeCounter {
  readonly escaped: unknown[] = [];
  private readonly onRejection = (reason: unknown): void => void this.escaped.push(reason);

  readonly handler = { handleError: (error: unknown) => void this.escaped.push(error) };

  listen(): void {
    process.on('unhandledRejection', this.onRejection);
  }

  stop(): void {
    process.off('unhandledRejection', this.onRejection);
  }
}
