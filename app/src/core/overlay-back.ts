import { OverlayKeyboardDispatcher, OverlayRef } from '@angular/cdk/overlay';
import { Location } from '@angular/common';
import { Injectable, Provider, inject } from '@angular/core';
import { Subscription, SubscriptionLike } from 'rxjs';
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
 * take one back press; dialogs are left to `holdDialogsOnBack`, which closes them through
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
 * The navigator owns the history: every screen and overlay holds one entry, and a back press
 * is handed to the top one. Angular's own history listener is what an overlay's "close on
 * navigation" uses; it would answer the same steps, including the one a dialog closed by its
 * own button gives back, and close the dialogs beneath it. Here it hears nothing.
 */
@Injectable()
export class NavigatorOwnedLocation extends Location {
  override subscribe(): SubscriptionLike {
    return Subscription.EMPTY;
  }
}

/** The overlay settings the navigator's back action relies on. */
export function provideOverlayBack(): Provider[] {
  return [
    { provide: Location, useClass: NavigatorOwnedLocation },
    { provide: OverlayKeyboardDispatcher, useClass: BackClosingKeyboardDispatcher },
  ];
}
