import type { Arbitrary } from 'fast-check';
import { fc } from './fast-check';
import { FixtureAnswer } from './fixture-server';

/**
 * Answers a broken or malicious server could give, for property tests of the request layer.
 * Every answer says what the client will actually receive, so a test can tell which of the
 * documented outcomes the client owes it.
 */
export type HostileAnswer =
  /** The client never gets a whole answer: a cut connection, a false encoding, a bad redirect. */
  | { readonly kind: 'broken'; readonly label: string; readonly answer: FixtureAnswer }
  | {
      readonly kind: 'answer';
      readonly label: string;
      readonly answer: FixtureAnswer;
      readonly status: number;
      /** The body as the client reads it (statuses without a body deliver none). */
      readonly body: string;
      /** The decoded body, or `NOT_JSON`. */
      readonly json: unknown;
    };

export const NOT_JSON = Symbol('not JSON');

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Statuses whose answers have no body for the client, whatever the server wrote. */
const BODILESS = new Set([204, 205, 304]);
const PROXY_AUTHENTICATION = 407;
/**
 * Node's fetch sends a request again after a 421 (a browser does so only over HTTP/2), and a
 * fixture's one planned answer cannot serve the second one.
 */
const MISDIRECTED = 421;

const COMMON_STATUSES = [
  200, 201, 202, 204, 206, 301, 302, 304, 400, 401, 403, 404, 405, 408, 409, 410, 413, 418, 422,
  429, 500, 501, 502, 503, 504,
];

/** Mostly the statuses a request accepts, so bodies get read; every kind now and then. */
const status = fc.oneof(
  { arbitrary: fc.constant(200), weight: 6 },
  { arbitrary: fc.constant(201), weight: 2 },
  { arbitrary: fc.constantFrom(...COMMON_STATUSES), weight: 3 },
  {
    arbitrary: fc.integer({ min: 200, max: 599 }).filter((code) => code !== MISDIRECTED),
    weight: 1,
  },
);

/** Own keys that would be dangerous were they ever assigned rather than read. */
const PROTOTYPE_TRAPS: Json[] = [
  JSON.parse('{"__proto__":{"polluted":true,"status":true}}') as Json,
  JSON.parse('{"toString":1,"valueOf":"x"}') as Json,
  JSON.parse('{"constructor":{"prototype":{"polluted":true}}}') as Json,
  JSON.parse('[{"toString":null}]') as Json,
  { length: 3, 0: 'a' },
];

const HOSTILE_TEXTS = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-0',
  '0x1F',
  '１２',
  '٣٦٫٦٢',
  '36,62',
  'true',
  'null',
  'undefined',
  '[object Object]',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  'javascript:alert(document.cookie)',
  'JaVaScRiPt:alert(1)',
  '\tjavascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  '\u202Egpj.exe',
  '\u200F\u200Fمرحبا',
  '\u2067abc\u2069',
  '\uD800',
  '\u0000',
  '%00%0d%0a',
  '../../../etc/passwd',
  "' OR 1=1 --",
  '{{constructor.constructor("alert(1)")()}}',
  '🚌👧🏽',
];

const HOSTILE_NUMBERS = [0, -0, 1, -1, 0.5, 1e308, -1e308, 2 ** 53 + 2, -(2 ** 31), 91, 181];

/**
 * Stands for an array nested thousands of levels deep, which JSON decoding accepts but which
 * overflows the stack of anything that walks it recursively (JSON.stringify, structuredClone).
 * Built into the body text by `jsonText`, since no encoder could write it.
 */
const DEEP_PLACEHOLDER = '\u2063deep\u2063';
const DEEP_LEVELS = 20_000;
const DEEP_TEXT = `${'['.repeat(DEEP_LEVELS)}${']'.repeat(DEEP_LEVELS)}`;

/** One megabyte of text: big enough to matter, small enough for many cases. */
const MEGABYTE_TEXT = 'Ş'.repeat(512 * 1024);
const LONG_LIST_LENGTH = 10_000;

/** A value of any kind, weighted toward the ones that break careless readers. */
export function hostileValue(secrets: readonly string[]): Arbitrary<Json> {
  const echoes = secrets.flatMap((secret) => [secret, `Bearer ${secret}`, `key=${secret}&x=1`]);
  return fc.oneof(
    {
      arbitrary: fc.constantFrom<Json>(null, true, false, [], {}, [null], { '': null }),
      weight: 3,
    },
    { arbitrary: fc.constantFrom<Json>(...HOSTILE_TEXTS), weight: 4 },
    { arbitrary: fc.constantFrom<Json>(...HOSTILE_NUMBERS), weight: 2 },
    { arbitrary: fc.constantFrom<Json>(...PROTOTYPE_TRAPS), weight: 1 },
    ...(echoes.length > 0 ? [{ arbitrary: fc.constantFrom<Json>(...echoes), weight: 1 }] : []),
    { arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }), weight: 2 },
    { arbitrary: fc.double().map((value): Json => value), weight: 1 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }) as Arbitrary<Json>, weight: 2 },
    { arbitrary: fc.constant<Json>(MEGABYTE_TEXT), weight: 1 },
    { arbitrary: fc.constant<Json>(DEEP_PLACEHOLDER), weight: 1 },
    {
      arbitrary: fc
        .constantFrom<Json>(0, 'x', null, [29.1, 36.6], { id: 1 })
        .map((element): Json => Array.from({ length: LONG_LIST_LENGTH }, () => element)),
      weight: 1,
    },
  );
}

type Path = readonly (string | number)[];

function pathsOf(value: Json, prefix: Path = []): Path[] {
  const here: Path[] = [prefix];
  if (Array.isArray(value)) {
    // A long list adds nothing new past its first elements; reaching into it is enough.
    value.slice(0, 3).forEach((child, index) => here.push(...pathsOf(child, [...prefix, index])));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value))
      here.push(...pathsOf(child, [...prefix, key]));
  }
  return here;
}

/** Sets an own property even when the key is `__proto__`. */
function defineOwn(target: object, key: string | number, value: Json): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

type Mutation =
  | { readonly kind: 'replace'; readonly at: number; readonly value: Json }
  | { readonly kind: 'delete'; readonly at: number }
  | { readonly kind: 'add'; readonly at: number; readonly key: string; readonly value: Json };

function mutate(root: Json, mutation: Mutation): Json {
  const paths = pathsOf(root);
  const path = paths[mutation.at % paths.length];
  if (path.length === 0) return mutation.kind === 'replace' ? mutation.value : root;
  const copy = JSON.parse(JSON.stringify(root)) as Json;
  let parent = copy as Record<string | number, Json>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
  const last = path[path.length - 1];
  const node = parent[last];
  if (mutation.kind === 'delete') {
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  } else if (mutation.kind === 'add' && node !== null && typeof node === 'object') {
    if (Array.isArray(node)) node.push(mutation.value);
    else defineOwn(node, mutation.key, mutation.value);
  } else {
    defineOwn(parent, last, mutation.value);
  }
  return copy;
}

const EXTRA_KEYS = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'status', 'data', 'message', ''),
  fc.string({ maxLength: 12 }),
);

/** The valid answer with one to three nodes replaced, removed or given an extra key. */
export function mutatedJson(valid: Json, secrets: readonly string[]): Arbitrary<Json> {
  const value = hostileValue(secrets);
  const mutation: Arbitrary<Mutation> = fc.oneof(
    { arbitrary: fc.record({ kind: fc.constant('replace'), at: fc.nat(), value }), weight: 4 },
    { arbitrary: fc.record({ kind: fc.constant('delete'), at: fc.nat() }), weight: 2 },
    {
      arbitrary: fc.record({ kind: fc.constant('add'), at: fc.nat(), key: EXTRA_KEYS, value }),
      weight: 1,
    },
  );
  return fc
    .array(mutation, { minLength: 1, maxLength: 3 })
    .map((mutations) => mutations.reduce(mutate, valid));
}

function notJsonBodies(valid: Json, secrets: readonly string[]): Arbitrary<string> {
  const text = JSON.stringify(valid);
  return fc.oneof(
    fc.constantFrom(
      '',
      '   ',
      'NaN',
      'undefined',
      "{'status': true}",
      '{"status":true,}',
      `\uFEFF${text}`,
      text.slice(0, Math.max(1, Math.floor(text.length / 2))),
      `${text}garbage`,
      '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1><script>alert(1)</script></body></html>',
      '<?xml version="1.0"?><error>busy</error>',
      'javascript:alert(1)',
      '\u202E{"status":true}',
      ...secrets.flatMap((secret) => [secret, `${secret} is not valid`, `Bearer ${secret}`]),
    ),
    fc.string({ unit: 'grapheme', maxLength: 60 }).filter((body) => !isJson(body)),
  );
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function decodedOrMark(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

const CONTENT_TYPES = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/html',
  'text/plain; charset=iso-8859-9',
);

const REPORTED_BODY_LIMIT = 300;

/**
 * Gives the answer a short text for fast-check's reports: a body of megabytes, or one nested
 * thousands of levels deep, would drown the report or overflow its printer.
 */
function reported<T extends HostileAnswer>(hostile: T): T {
  const text = (): string => {
    if (hostile.kind === 'broken') return `${hostile.label} (${JSON.stringify(hostile.answer)})`;
    const body =
      hostile.body.length <= REPORTED_BODY_LIMIT
        ? hostile.body
        : `${hostile.body.slice(0, REPORTED_BODY_LIMIT)}… (${hostile.body.length} characters)`;
    return `${hostile.label}: ${hostile.status} ${JSON.stringify(body)}`;
  };
  return Object.assign(hostile, { [fc.toStringMethod]: text });
}

/** An answer with this status and body text, as the client will read it. */
export function servedAnswer(
  label: string,
  statusCode: number,
  text: string,
  contentType = 'application/json',
): HostileAnswer {
  const answer = { status: statusCode, body: text, headers: { 'Content-Type': contentType } };
  // Fetch turns a 407 from anything but a proxy into a network error.
  if (statusCode === PROXY_AUTHENTICATION) return reported({ kind: 'broken', label, answer });
  // Reading a body as text drops a leading byte order mark, as the encoding standard says.
  const body = BODILESS.has(statusCode) ? '' : text.replace(/^\uFEFF/, '');
  return reported({
    kind: 'answer',
    label,
    answer,
    status: statusCode,
    body,
    json: decodedOrMark(body),
  });
}

const BROKEN: Arbitrary<HostileAnswer> = fc.constantFrom<HostileAnswer>(
  ...(
    [
      { kind: 'broken', label: 'cut before answering', answer: { drop: 'before-answer' } },
      {
        kind: 'broken',
        label: 'cut in the body',
        answer: { status: 200, body: '{"status":true,"data":{"a":1}}', drop: 'mid-body' },
      },
      {
        kind: 'broken',
        label: 'a body that claims gzip',
        answer: { status: 200, body: '{"status":true}', headers: { 'Content-Encoding': 'gzip' } },
      },
      {
        kind: 'broken',
        label: 'a redirect to a script address',
        answer: { status: 302, body: '', headers: { Location: 'javascript:alert(1)' } },
      },
    ] as const
  ).map(reported),
);

/**
 * Hostile answers built around `valid`, the answer a sound server would give. `secrets` are
 * the credentials the request carried: some answers echo them back, as a careless server does.
 * `bigBodies` adds a few answers of several megabytes; they are slow, so it is off by default.
 */
export function hostileAnswers(
  valid: Json,
  secrets: readonly string[] = [],
  bigBodies = false,
): Arbitrary<HostileAnswer> {
  const statusAndType = fc.tuple(status, CONTENT_TYPES);
  const text = (label: string, bodies: Arbitrary<string>): Arbitrary<HostileAnswer> =>
    fc
      .tuple(statusAndType, bodies)
      .map(([[code, type], body]) => servedAnswer(label, code, body, type));
  const sound = fc
    .tuple(fc.constantFrom(200, 201), CONTENT_TYPES)
    .map(([code, type]) => servedAnswer('the sound answer', code, JSON.stringify(valid), type));
  return fc.oneof(
    { arbitrary: sound, weight: 1 },
    {
      arbitrary: text('a mutated answer', mutatedJson(valid, secrets).map(jsonText)),
      weight: 10,
    },
    {
      arbitrary: text('JSON of any shape', fc.jsonValue({ maxDepth: 4 }).map(jsonText)),
      weight: 2,
    },
    { arbitrary: text('a body that is not JSON', notJsonBodies(valid, secrets)), weight: 3 },
    { arbitrary: BROKEN, weight: 1 },
    ...(bigBodies
      ? [{ arbitrary: text('several megabytes', fc.constant(severalMegabytes(valid))), weight: 1 }]
      : []),
  );
}

function jsonText(value: unknown): string {
  return JSON.stringify(value).split(JSON.stringify(DEEP_PLACEHOLDER)).join(DEEP_TEXT);
}

let bigBody: { valid: string; text: string } | null = null;

/** About four megabytes: the valid answer with a long field beside its own. */
function severalMegabytes(valid: Json): string {
  const validText = JSON.stringify(valid);
  if (bigBody?.valid !== validText) {
    const padded = Array.isArray(valid) || valid === null || typeof valid !== 'object' ? {} : valid;
    bigBody = {
      valid: validText,
      text: JSON.stringify({ ...padded, padding: MEGABYTE_TEXT.repeat(4) }),
    };
  }
  return bigBody.text;
}

/** Sometimes an answer comes a little late, which must not matter where nothing times out. */
export const lateness: Arbitrary<number | null> = fc.option(fc.integer({ min: 1, max: 20 }), {
  freq: 4,
});

export function lateAnswer(hostile: HostileAnswer, lateMs: number | null): FixtureAnswer {
  if (lateMs === null) return hostile.answer;
  return { ...hostile.answer, after: new Promise((resolve) => setTimeout(resolve, lateMs)) };
}
