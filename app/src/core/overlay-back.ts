import { OverlayKeyboardDispatcher, OverlayRef } from '@angular/cdk/overlay';
import { DestroyRef, Injectable, Provider, inject } from '@angular/core';
import { MAT_DIALOG_DEFAULT_OPTIONS, MatDialog, MatDialogConfig } from '@angular/material/dialog';
import { Subscription, forkJoin, timer } from 'rxjs';
import { Navigator } from './navigator';

/**
 * How long after a dialog opens a tap on its backdrop is taken for the second tap of the double
 * tap that opened it, not for a wish to close it: the phone's double-tap time-out.
 */
export const DOUBLE_TAP_MS = 300;

const DIALOG_PANE_CLASS = 'mat-mdc-dialog-panel';
const ESCAPE_KEY_CODE = 27;

/**
 * Every CDK overlay (menu, bottom sheet, autocomplete panel, tooltip, date picker pop-up) passes
 * through this dispatcher when it is attached and detached. Those that close on Escape also
 * take one back press; dialogs are left to `closeOverlaysOnBack`, which closes them through
 * their own reference. Snack bars do not listen for keys and so never hold a back press.
 */
@Injectable()
export class BackClosingKeyboardDispatcher extends OverlayKeyboardDispatcher {
  private readonly navigator = inject(Navigator);
  private readonly releases = new Map<OverlayRef, () => void>();

  override add(overlayRef: OverlayRef): void {
    super.add(overlayRef);
    // The owner subscribes to the overlay's keys right after attaching it (dialogs and sheets
    // do), so whether it closes on Escape is known only once the attaching code has run.
    queueMicrotask(() => this.register(overlayRef));
  }

  override remove(overlayRef: OverlayRef): void {
    super.remove(overlayRef);
    const release = this.releases.get(overlayRef);
    this.releases.delete(overlayRef);
    release?.();
  }

  private register(overlayRef: OverlayRef): void {
    if (this.releases.has(overlayRef) || !overlayRef.hasAttached()) return;
    if (overlayRef.overlayElement.classList.contains(DIALOG_PANE_CLASS)) return;
    if (!overlayRef._keydownEvents.observed) return;
    const release = this.navigator.addOverlay({ close: () => pressEscape(overlayRef) });
    this.releases.set(overlayRef, release);
  }
}

/** Closes an overlay the way its owner expects to be closed from the keyboard. */
function pressEscape(overlayRef: OverlayRef): void {
  const event = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', cancelable: true });
  Object.defineProperty(event, 'keyCode', { value: ESCAPE_KEY_CODE });
  overlayRef._keydownEvents.next(event);
}

/**
 * Lets the system back action close the top dialog before it pops a screen, and keeps a
 * dialog from being closed by the second tap of the double tap that opened it.
 */
export function closeOverlaysOnBack(): void {
  const navigator = inject(Navigator);
  const subscriptions = new Subscription();
  subscriptions.add(
    inject(MatDialog).afterOpened.subscribe((ref) => {
      const release = navigator.addOverlay({ close: () => ref.close() });
      // A dialog on its way out no longer takes a back press; the next one beneath it does.
      ref.beforeClosed().subscribe(release);
      const closable = !ref.disableClose;
      if (closable) {
        ref.disableClose = true;
        subscriptions.add(
          forkJoin([ref.afterOpened(), timer(DOUBLE_TAP_MS)]).subscribe(() => {
            ref.disableClose = false;
          }),
        );
      }
    }),
  );
  inject(DestroyRef).onDestroy(() => subscriptions.unsubscribe());
}

/**
 * The overlay settings the navigator's back action relies on. Material closes every dialog on
 * any history step; here the navigator owns the back action and a dialog closing by its own
 * button takes a history step too, which would otherwise close the dialogs beneath it.
 */
export function provideDialogDefaults(): Provider[] {
  return [
    {
      provide: MAT_DIALOG_DEFAULT_OPTIONS,
      useValue: { ...new MatDialogConfig(), closeOnNavigation: false } satisfies MatDialogConfig,
    },
    { provide: OverlayKeyboardDispatcher, useClass: BackClosingKeyboardDispatcher },
  ];
}
