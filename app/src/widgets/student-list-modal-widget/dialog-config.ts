import { MatDialogConfig } from '@angular/material/dialog';

/**
 * The navigator owns the back action and closes only the top dialog. Material's own
 * close-on-navigation would close every open dialog on each history step, so closing the pupil
 * detail with its button would take the pupil list down with it.
 */
export const STACKED_DIALOG: MatDialogConfig = { autoFocus: false, closeOnNavigation: false };
