/** Anything the simulator cannot go on with; the message is for the person running it. */
export class SimulatorError extends Error {}

/** A failure as one short line: fetch hides the useful part (ECONNREFUSED, ENOTFOUND) in its cause. */
export function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return 'zaman aşımı';
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : cause?.message;
  return typeof detail === 'string' && detail ? `${error.message}: ${detail}` : error.message;
}

/** Stopped on request before anything was left on the backend: not a failure. */
export class Interrupted extends SimulatorError {}
