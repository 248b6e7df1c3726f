import { ConnectionFailure } from '../api/http';
import { AppException, errorText, Failure } from '../core/failure';
import { captureLogs } from '../core/logger';
import { FixtureServer, startFixtureServer } from './fixture-server';

/*
 * How the property tests judge a case: what an operation may answer or raise, that it settles,
 * that its log keeps the secrets, and the figures of a run.
 */

/**
 * Whether two decoded JSON values are the same, walked without recursion so that answers
 * nested thousands of levels deep can be compared.
 */
export function sameJson(first: unknown, second: unknown): boolean {
  const pending: [unknown, unknown][] = [[first, second]];
  for (let pair = pending.pop(); pair; pair = pending.pop()) {
    const [a, b] = pair;
    if (Object.is(a, b)) continue;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    const aKeys = Object.keys(a);
    const bKeys = Object.keys(b);
    if (aKeys.length !== bKeys.length) return false;
    for (const key of aKeys) {
      if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
      pending.push([(a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]]);
    }
  }
  return true;
}

/**
 * How long a property test may run: its operations' budgets, a last case that hangs, and the
 * quick generation of the cases passed over.
 */
export const FUZZ_TIMEOUT_MS = 60_000;

/** A real-time guard: the fake timers some cases install never hold it back. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const HUNG = Symbol('hung');

/** Real time a case may take before it counts as hung: far above a case's usual milliseconds. */
const HANG_LIMIT_MS = 10_000;

/** Real time the cases of one operation may take; a few seconds on an idle machine. */
const OPERATION_BUDGET_MS = 25_000;

/**
 * Waits until `count` requests have arrived at `server`, or `work` has settled without making
 * them; says whether they arrived.
 */
export async function arrivedOrSettled(
  server: FixtureServer,
  count: number,
  work: Promise<unknown>,
): Promise<boolean> {
  let settled = false;
  const mark = (): void => {
    settled = true;
  };
  work.then(mark, mark);
  while (!settled && server.requests.length < count) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return server.requests.length >= count;
}

/**
 * Lets answers held back in a case go out before the next case starts, waiting a bounded time
 * so that a broken case cannot stall all the ones after it.
 */
export async function drained(server: FixtureServer): Promise<void> {
  await settledWithin(server.answeredCount(server.requests.length));
}

/** The settled outcome of `work`, or `HUNG` when it has not settled within `ms` of real time. */
async function settledWithin<T>(
  work: Promise<T>,
  ms = HANG_LIMIT_MS,
): Promise<{ value: T } | { error: unknown } | typeof HUNG> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<typeof HUNG>((resolve) => {
    timer = realSetTimeout(() => resolve(HUNG), ms);
  });
  try {
    return await Promise.race([
      work.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      hung,
    ]);
  } finally {
    realClearTimeout(timer);
  }
}

/** Why a case broke the contract; `escaped` when an error of no documented kind came out. */
export interface Verdict {
  readonly escaped: boolean;
  readonly reason: string;
}

/** Counts the cases run and the errors that escaped the contract, per operation. */
export class FuzzTally {
  private readonly figures = new Map<string, { cases: number; escaped: number }>();
  private readonly failed = new Set<string>();
  private readonly started = new Map<string, number>();

  /**
   * Whether an operation has used up its real-time budget: on a machine busy with other work
   * the later cases are then passed over (and not counted) rather than the test timing out.
   * The search for a smaller counterexample after a failure is never cut short.
   */
  spent(operation: string): boolean {
    const started = this.started.get(operation) ?? Date.now();
    this.started.set(operation, started);
    return !this.failed.has(operation) && Date.now() - started > OPERATION_BUDGET_MS;
  }

  /** Counts one case; once an operation has failed, its shrinking runs are not counted. */
  count(operation: string, verdict: Verdict | null): void {
    if (this.failed.has(operation)) return;
    const figure = this.figures.get(operation) ?? { cases: 0, escaped: 0 };
    figure.cases += 1;
    if (verdict) this.failed.add(operation);
    if (verdict?.escaped) figure.escaped += 1;
    this.figures.set(operation, figure);
  }

  /** One line per operation, for the test report. */
  summary(): string {
    return [...this.figures]
      .map(([operation, { cases, escaped }]) => {
        const broken = this.failed.has(operation) ? ', contract broken' : '';
        return `fuzz ${operation}: ${cases} cases, ${escaped} errors escaped${broken}`;
      })
      .join('\n');
  }
}

export type Outcome<T> = { readonly value: T } | { readonly error: unknown };

/** The texts of the request layer's own decoding errors: an answer of the wrong shape. */
const DECODING_MESSAGES =
  /( bir (liste|nesne|metin|sayı|JSON nesnesi) değil|öğesi bir (nesne|koordinat çifti|sayı) değil)$|^Geçersiz rota noktası: /;

/**
 * Whether `error` is of a kind the request layer documents: a failure with a text for the user,
 * a connection failure, a body that is not JSON, or one of its own decoding errors. Anything
 * else (a property read on null, a conversion that throws) escaped.
 */
export function isDocumentedError(error: unknown): boolean {
  if (error instanceof Failure || error instanceof AppException) return true;
  if (error instanceof ConnectionFailure || error instanceof SyntaxError) return true;
  return (
    (error instanceof TypeError || error instanceof RangeError) &&
    DECODING_MESSAGES.test(error.message)
  );
}

export function escaped(error: unknown): Verdict {
  return { escaped: true, reason: `escaped: ${errorText(error)}` };
}

export function broken(reason: string): Verdict {
  return { escaped: false, reason };
}

/** A failure of a documented kind whose text is `expected` (or matches it). */
export function failsWith(outcome: Outcome<unknown>, expected: string | RegExp): Verdict | null {
  if ('value' in outcome) return broken(`answered where "${String(expected)}" was due`);
  if (!isDocumentedError(outcome.error)) return escaped(outcome.error);
  const text = errorText(outcome.error);
  const matches = typeof expected === 'string' ? text === expected : expected.test(text);
  return matches ? null : broken(`failed with "${text}" where "${String(expected)}" was due`);
}

/**
 * Runs one case: `work` must settle, `contract` must accept its outcome, and no log line may
 * carry one of `secrets`. Throws with the reason otherwise, so fast-check shrinks the answer.
 */
export async function judgeCase<T>(
  tally: FuzzTally,
  operation: string,
  secrets: readonly string[],
  work: () => Promise<T>,
  contract: (outcome: Outcome<T>) => Verdict | null,
): Promise<void> {
  if (tally.spent(operation)) return;
  const logs = captureLogs();
  let verdict: Verdict | null;
  try {
    const outcome = await settledWithin(Promise.resolve().then(work));
    verdict = outcome === HUNG ? { escaped: true, reason: 'never settled' } : contract(outcome);
    const leaked = secrets.find((secret) => logs.lines.some((line) => line.includes(secret)));
    if (!verdict && leaked !== undefined) verdict = broken(`a log line carries "${leaked}"`);
  } finally {
    logs.stop();
  }
  tally.count(operation, verdict);
  if (verdict) throw new Error(verdict.reason);
}

/**
 * One loopback server for a whole property test file (a server per case would spend the run
 * on start-ups); the tally's figures are printed once the file is done.
 */
export function fuzzServer(tally: FuzzTally): { readonly server: FixtureServer } {
  let server: FixtureServer | null = null;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(async () => {
    await server?.close();
    console.log(tally.summary());
  });
  return {
    get server(): FixtureServer {
      if (!server) throw new Error('the fixture server has not started');
      return server;
    },
  };
}
