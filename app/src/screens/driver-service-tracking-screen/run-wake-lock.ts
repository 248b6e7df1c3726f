import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import type { SnackBarRequest } from '../../core/snack-bars';
import type { WakeLock } from '../../platform/wake-lock/wake-lock';
import { RUN_TEXTS } from './run-texts';

/** The screen kept on while a run lasts, and the driver told once when it cannot be. */
export class RunWakeLock {
  private warned = false;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly lock: WakeLock,
    private readonly snack: (request: SnackBarRequest) => void,
  ) {}

  /**
   * A refused wake lock (battery saver, hidden page) must not stop the run; the driver is told
   * once. The lock's refusals (also the later ones, when the page is shown again) are listened
   * to while it is wanted, and an `enable` that fails counts as one.
   */
  async enable(): Promise<void> {
    this.stopWatching ??= this.lock.onRefused((reason) => this.refused(reason));
    try {
      await this.lock.enable();
    } catch (error) {
      this.refused(errorText(error));
    }
  }

  private refused(reason: string): void {
    log(`Ekran açık tutulamıyor: ${reason}`);
    if (this.warned) return;
    this.warned = true;
    this.snack({ message: RUN_TEXTS.wakeLockRefused, color: 'orange' });
  }

  async disable(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = null;
    try {
      await this.lock.disable();
    } catch (error) {
      log(`Ekran kilidi bırakılamadı: ${errorText(error)}`);
    }
  }
}
