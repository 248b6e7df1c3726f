import { Location } from '@angular/common';
import { EnvironmentInjector, Injectable, Provider, inject } from '@angular/core';
import type { MatDialog } from '@angular/material/dialog';
import { Subscription, SubscriptionLike } from 'rxjs';
import { loadOnce } from './load-once';

/**
 * How long after a dialog opens a tap on its backdrop is taken for the second tap of the double
 * tap that opened it, not for a wish to close it: the phone's double-tap time-out.
 */
export const DOUBLE_TAP_MS = 300;

/**
 * The overlay code (Material's dialog, sheets and menus, and the back action's hold on them) is
 * not part of start-up: the welcome screen opens no overlay. It comes once, before anything can
 * open one: the navigator waits for it beside a screen's chunk (screens open overlays of their
 * own), a restored home screen waits for it at start-up, and start-up's own dialogs wait for
 * it too. Code of the start-up chunk therefore never injects an overlay service itself.
 */
@Injectable({ providedIn: 'root' })
export class OverlaySupport {
  private readonly injector = inject(EnvironmentInjector);

  /** The dialog service, held by the back action; fails only when its chunk cannot be fetched. */
  readonly dialog: () => Promise<MatDialog> = loadOnce(() =>
    import('./overlay-hold').then((m) => m.holdOverlaysOnBack(this.injector)),
  );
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

/** The history settings the navigator's back action relies on. */
export function provideOverlayBack(): Provider[] {
  return [{ provide: Location, useClass: NavigatorOwnedLocation }];
}
