import { DestroyRef, Provider, inject } from '@angular/core';
import { MAT_DIALOG_DEFAULT_OPTIONS, MatDialog, MatDialogConfig } from '@angular/material/dialog';
import { Navigator } from './navigator';

/** Lets the system back action close the top dialog before it pops a screen. */
export function closeDialogsOnBack(): void {
  const navigator = inject(Navigator);
  const subscription = inject(MatDialog).afterOpened.subscribe((ref) => {
    const release = navigator.addOverlay({ close: () => ref.close() });
    // A dialog on its way out no longer takes a back press; the next one beneath it does.
    ref.beforeClosed().subscribe(release);
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}

/**
 * Material closes every dialog on any history step; here the navigator owns the back action
 * and a dialog closing by its own button takes a history step too, which would otherwise
 * close the dialogs beneath it.
 */
export function provideDialogDefaults(): Provider {
  return {
    provide: MAT_DIALOG_DEFAULT_OPTIONS,
    useValue: { ...new MatDialogConfig(), closeOnNavigation: false } satisfies MatDialogConfig,
  };
}
