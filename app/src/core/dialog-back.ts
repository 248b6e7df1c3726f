import { DestroyRef, EnvironmentInjector } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Subscription, forkJoin, timer } from 'rxjs';
import { Navigator } from './navigator';
import { DOUBLE_TAP_MS } from './overlay-back';

/**
 * Lets the system back action close the top dialog before it pops a screen, and keeps a
 * dialog from being closed by the second tap of the double tap that opened it. Answers the
 * dialog service it holds.
 */
export function holdDialogsOnBack(injector: EnvironmentInjector): MatDialog {
  const dialog = injector.get(MatDialog);
  const navigator = injector.get(Navigator);
  const subscriptions = new Subscription();
  subscriptions.add(
    dialog.afterOpened.subscribe((ref) => {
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
  injector.get(DestroyRef).onDestroy(() => subscriptions.unsubscribe());
  return dialog;
}
