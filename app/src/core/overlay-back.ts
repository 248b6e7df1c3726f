import { DestroyRef, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Navigator } from './navigator';

/** Lets the system back action close the top dialog before it pops a screen. */
export function closeDialogsOnBack(): void {
  const navigator = inject(Navigator);
  const subscription = inject(MatDialog).afterOpened.subscribe((ref) => {
    const release = navigator.addOverlay({ close: () => ref.close() });
    ref.afterClosed().subscribe(release);
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
