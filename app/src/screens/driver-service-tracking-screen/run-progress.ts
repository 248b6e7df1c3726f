import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { waitAtMost } from '../../core/timeout';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import { readProgress, RunProgress } from './stop-sequencer';

/**
 * Store keys of open runs' progress. They live in the session's encrypted store, so the wipe
 * at logout takes them along.
 */
export const RUN_PROGRESS_KEY_PREFIX = 'run_progress_';

export function runProgressKey(trackId: string): string {
  return `${RUN_PROGRESS_KEY_PREFIX}${trackId}`;
}

/** A store that does not answer within this long costs the resume, not a stuck start. */
export const PROGRESS_READ_LIMIT_MS = 3000;

export type ProgressStore = Pick<SecureStore, 'read' | 'write' | 'delete' | 'keys'>;

/**
 * Each open run's pupil states and current pupil, kept so that a reload or a restart of the
 * phone carries on where the driver was. Writes go one after another, so the store always ends
 * with the last one; a store that fails costs the resume, never the run.
 */
export class RunProgressKeeper {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly store: ProgressStore) {}

  save(trackId: string, progress: RunProgress): void {
    this.enqueue(() => this.store.write(runProgressKey(trackId), JSON.stringify(progress)));
  }

  /** The run has ended: its progress goes, and so does any left by runs that ended elsewhere. */
  forget(trackId: string): void {
    this.enqueue(() => this.store.delete(runProgressKey(trackId)));
  }

  /** Leaves only the progress of `trackId`, the run being driven. */
  forgetOthers(trackId: string): void {
    this.enqueue(async () => {
      const keep = runProgressKey(trackId);
      for (const key of await this.store.keys()) {
        if (key.startsWith(RUN_PROGRESS_KEY_PREFIX) && key !== keep) await this.store.delete(key);
      }
    });
  }

  async load(trackId: string): Promise<RunProgress | null> {
    try {
      const read = this.queue.then(() => this.store.read(runProgressKey(trackId)));
      const text = await waitAtMost(read, PROGRESS_READ_LIMIT_MS, () => new Error('zaman aşımı'));
      return readProgress(text);
    } catch (error) {
      log(`Servis ilerlemesi okunamadı: ${errorText(error)}`);
      return null;
    }
  }

  /** Resolves once every write asked for so far has been made (or has failed). */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      log(`Servis ilerlemesi kaydedilemedi: ${errorText(error)}`);
    });
  }
}
