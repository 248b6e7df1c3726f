import { Injectable } from '@angular/core';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';

/** Keeps the screen switched on while a run is driven or followed. */
export abstract class WakeLock {
  private readonly refusalListeners = new Set<(reason: string) => void>();

  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
  abstract get enabled(): boolean;

  /**
   * Tells `listener` each time the lock is wanted but the platform will not hold the screen on
   * (battery saver, no support); `enable` itself never fails for that. Answers the unsubscribe.
   */
  onRefused(listener: (reason: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  protected reportRefusal(reason: string): void {
    for (const listener of [...this.refusalListeners]) listener(reason);
  }
}

export const WAKE_LOCK_UNSUPPORTED = 'Ekran açık tutma bu tarayıcıda desteklenmiyor';

/**
 * The browser drops a screen wake lock whenever the page is hidden, so it is taken again each
 * time the page becomes visible while it is wanted. A grant can arrive after the lock stopped
 * being wanted (the driver left the screen while it was asked for): it is released at once.
 */
@Injectable()
export class WebWakeLock extends WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private pending: Promise<void> | null = null;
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

  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (!('wakeLock' in navigator)) {
      log(WAKE_LOCK_UNSUPPORTED);
      this.reportRefusal(WAKE_LOCK_UNSUPPORTED);
      return Promise.resolve();
    }
    // One request at a time: a second one would leave the first grant held with no owner.
    this.pending ??= this.request().finally(() => (this.pending = null));
    return this.pending;
  }

  private async request(): Promise<void> {
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this.wanted) {
        this.sentinel = sentinel;
        return;
      }
      log('Ekran açık tutma artık istenmiyor; geç gelen kilit bırakıldı');
      await sentinel.release();
    } catch (error) {
      // Refused (battery saver, hidden page): the run goes on with the screen's own timeout,
      // and the lock is asked for again the next time the page is shown.
      log(`Ekran açık tutma isteği reddedildi: ${errorText(error)}`);
      this.sentinel = null;
      if (this.wanted) this.reportRefusal(errorText(error));
    }
  }
}

export class FakeWakeLock extends WakeLock {
  private on = false;
  readonly history: boolean[] = [];
  /** When set, `enable` fails with it, as a platform that refuses the lock would. */
  refusal: Error | null = null;
  /** When set, `enable` goes through without holding the screen and reports this refusal. */
  denial: string | null = null;

  override get enabled(): boolean {
    return this.on;
  }

  override async enable(): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.on = true;
    this.history.push(true);
    if (this.denial !== null) this.reportRefusal(this.denial);
  }

  override async disable(): Promise<void> {
    this.on = false;
    this.history.push(false);
  }

  /** A refusal that comes later, as when the lock is asked for again on a page shown anew. */
  refuse(reason: string): void {
    this.reportRefusal(reason);
  }
}
