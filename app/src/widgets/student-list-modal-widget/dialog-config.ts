import { MatDialogConfig } from '@angular/material/dialog';

/** The pupil dialogs open over one another; none grabs focus for a field it does not have. */
export const STACKED_DIALOG: MatDialogConfig = { autoFocus: false };
