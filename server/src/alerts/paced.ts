import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface Pace {
  /** Items worked on at once, so that one waiting on the network does not stop the others. */
  lanes: number;
  /** Longest the work holds the thread before the server goes on with its requests (ms). */
  sliceMs: number;
}

/**
 * Works through the items a few at a time, giving the thread back to the server's requests
 * whenever a slice has taken its time: many thousands of runs checked at once then delay a
 * position report by one slice at most, not by the whole batch. Every item is worked on; a
 * failing one is the caller's to handle (`work` should not reject).
 */
export async function paced<T>(
  items: Iterable<T>,
  work: (item: T) => Promise<void>,
  pace: Pace,
): Promise<void> {
  const next = items[Symbol.iterator]();
  let sliceStart = performance.now();
  // The lanes wait for one and the same turn, so a slice is counted once for all of them.
  let turn: Promise<void> | null = null;
  const lane = async () => {
    for (let item = next.next(); !item.done; item = next.next()) {
      await work(item.value);
      if (performance.now() - sliceStart >= pace.sliceMs) {
        turn ??= nextTurn().then(() => {
          sliceStart = performance.now();
          turn = null;
        });
        await turn;
      }
    }
  };
  await Promise.all(Array.from({ length: pace.lanes }, lane));
}
