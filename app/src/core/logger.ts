/**
 * The one debug log of the client. Lines are part of the behaviour (support reads them from the
 * device console), so everything goes through here to `console.debug`, and tests listen in.
 * Callers never hand it a password or a bearer token.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function log(line: string): void {
  console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Starts collecting log lines; the returned handle stops it. */
export function captureLogs(): { readonly lines: string[]; stop(): void } {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
