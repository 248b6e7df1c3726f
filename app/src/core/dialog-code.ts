import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { MatDialog } from '@angular/material/dialog';

/**
 * Material's dialog is not part of start-up: the welcome screen opens none. Its code comes
 * once, together with the back action's hold on every dialog, before anything can open one:
 * the navigator waits for it beside a screen's chunk (screens open dialogs of their own), a
 * restored home screen waits for it at start-up, and start-up's own dialogs wait for it too.
 * Code of the start-up chunk therefore never injects the dialog itself; it asks here.
 */
@Injectable({ providedIn: 'root' })
export class DialogCode {
  private readonly injector = inject(EnvironmentInjector);
  private loading: Promise<MatDialog> | null = null;

  /** The dialog service, ready to open; fails only when its chunk cannot be fetched. */
  load(): Promise<MatDialog> {
    if (!this.loading) {
      const loading = import('./dialog-back').then((m) => m.holdDialogsOnBack(this.injector));
      // A chunk lost on a weak network is asked for again the next time.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}
