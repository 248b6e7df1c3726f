import { OverlayKeyboardDispatcher, OverlayRef } from '@angular/cdk/overlay';
import { DestroyRef, EnvironmentInjector } from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { Subscription, forkJoin, timer } from 'rxjs';
import { Navigator } from './navigator';
import { DOUBLE_TAP_MS } from './overlay-back';

const DIALOG_PANE_CLASS = 'mat-mdc-dialog-panel';
const ESCAPE_KEY_CODE = 27;

/**
 * Gives the system back action its hold on every overlay of the application: the top one
 * closes before a screen is popped. Answers the dialog service, ready to open.
 */
export function holdOverlaysOnBack(injector: EnvironmentInjector): MatDialog {
  const navigator = injector.get(Navigator);
  const dialog = injector.get(MatDialog);
  const subscriptions = new Subscription();
  subscriptions.add(
    dialog.afterOpened.subscribe((ref) => holdDialog(navigator, ref, subscriptions)),
  );
  followKeyboardDispatcher(injector.get(OverlayKeyboardDispatcher), navigator);
  injector.get(DestroyRef).onDestroy(() => subscriptions.unsubscribe());
  return dialog;
}

/**
 * A dialog closes through its own reference, and is kept from being closed by the second tap
 * of the double tap that opened it.
 */
function holdDialog(navigator: Navigator, ref: MatDialogRef<unknown>, subscriptions: Subscription) {
  const release = navigator.addOverlay({ close: () => ref.close() });
  // A dialog on its way out no longer takes a back press; the next one beneath it does.
  ref.beforeClosed().subscribe(release);
  if (ref.disableClose) return;
  ref.disableClose = true;
  subscriptions.add(
    forkJoin([ref.afterOpened(), timer(DOUBLE_TAP_MS)]).subscribe(() => {
      ref.disableClose = false;
    }),
  );
}

/**
 * Every CDK overlay (menu, bottom sheet, autocomplete panel, tooltip, date picker pop-up) passes
 * through the keyboard dispatcher when it is attached and detached. Those that close on Escape
 * also take one back press; dialogs are held above, through their own reference, and snack
 * bars do not listen for keys and so never hold one. The dispatcher is the application's one
 * instance, followed rather than replaced: start-up cannot name its class without carrying
 * the overlay code it belongs to.
 */
function followKeyboardDispatcher(dispatcher: OverlayKeyboardDispatcher, navigator: Navigator) {
  const releases = new Map<OverlayRef, () => void>();
  const add = dispatcher.add.bind(dispatcher);
  const remove = dispatcher.remove.bind(dispatcher);
  const register = (overlayRef: OverlayRef) => {
    if (releases.has(overlayRef) || !overlayRef.hasAttached()) return;
    if (overlayRef.overlayElement.classList.contains(DIALOG_PANE_CLASS)) return;
    if (!overlayRef._keydownEvents.observed) return;
    releases.set(overlayRef, navigator.addOverlay({ close: () => pressEscape(overlayRef) }));
  };
  dispatcher.add = (overlayRef) => {
    add(overlayRef);
    // The owner subscribes to the overlay's keys right after attaching it (dialogs and sheets
    // do), so whether it closes on Escape is known only once the attaching code has run.
    queueMicrotask(() => register(overlayRef));
  };
  dispatcher.remove = (overlayRef) => {
    remove(overlayRef);
    const release = releases.get(overlayRef);
    releases.delete(overlayRef);
    release?.();
  };
}

/** Closes an overlay the way its owner expects to be closed from the keyboard. */
function pressEscape(overlayRef: OverlayRef): void {
  const event = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', cancelable: true });
  Object.defineProperty(event, 'keyCode', { value: ESCAPE_KEY_CODE });
  overlayRef._keydownEvents.next(event);
}
