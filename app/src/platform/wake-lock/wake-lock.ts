import { Injectable } from '@angular/core';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';

/** Keeps the screen switched on while a run is driven or followed. */
export abstract class WakeLock {
  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
  abstract get enabled(): boolean;
}

/**
 * The browser drops a screen wake lock whenever the page is hidden, so it is taken again each
 * time the page becomes visible while it is wanted.
 */
@Injectable()
export class WebWakeLock extends WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.acquire();
  };

  override get enabled(): boolean {
    return this.wanted;
  }

  override async enable(): Promise<void> {
    if (!this.wanted) document.addEventListener('visibilitychange', this.onVisible);
    this.wanted = true;
    await this.acquire();
  }

  override async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    if (!('wakeLock' in navigator)) {
      log('Ekran açık tutma bu tarayıcıda desteklenmiyor');
      return;
    }
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
    } catch (error) {
      // Refused (battery saver, hidden page): the run goes on with the screen's own timeout,
      // and the lock is asked for again the next time the page is shown.
      log(`Ekran açık tutma isteği reddedildi: ${errorText(error)}`);
      this.sentinel = null;
    }
  }
}

export class FakeWakeLock extends WakeLock {
  private on = false;
  readonly history: boolean[] = [];
  /** When set, `enable` fails with it, as a platform that refuses the lock would. */
  refusal: Error | null = null;

  override get enabled(): boolean {
    return this.on;
  }

  override async enable(): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.on = true;
    this.history.push(true);
  }

  override async disable(): Promise<void> {
    this.on = false;
    this.history.push(false);
  }
}
