/*
 * Holds the two overlays of a run: the question before starting or ending it, and the sheet of
 * actions for one pupil. The question is opened through a static method that waits for the dialog
 * to close and returns a plain boolean. The sheet returns nothing; it reports back through the
 * callbacks its opener puts into the data, so the run's state is changed by the opener and not
 * here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import {
  MAT_BOTTOM_SHEET_DATA,
  MatBottomSheet,
  MatBottomSheetRef,
} from '@angular/material/bottom-sheet';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { firstValueFrom } from 'rxjs';
import { answerText } from '../../core/records';
import { SNACK_COLORS } from '../../core/snack-bars';
import { FallbackImage } from '../../widgets/fallback-image/fallback-image';
import { _getStatusColor, STATUS_DROPPED_OFF, StudentEntry } from './student-stops';

const CONFIRMATIONS = {
  start: {
    title: 'Servis Başlatma Onayı',
    text: 'Servisi başlatmak istediğinize emin misiniz?',
    confirm: 'Başlat',
    color: SNACK_COLORS.green,
  },
  end: {
    title: 'Servis Sonlandırma Onayı',
    text: 'Servisi sonlandırmak istediğinize emin misiniz?',
    confirm: 'Bitir',
    color: SNACK_COLORS.red,
  },
} as const;

/**
 * Taken from the constant itself, so an entry added there becomes valid dialog data without a
 * second declaration.
 */
type Confirmation = (typeof CONFIRMATIONS)[keyof typeof CONFIRMATIONS];

@Component({
  selector: 'app-run-confirmation-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>{{ data.text }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cancel" (click)="ref.close(false)">İptal</button>
      <button
        mat-flat-button
        type="button"
        class="confirm"
        [style.background]="data.color"
        (click)="ref.close(true)"
      >
        {{ data.confirm }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .confirm {
      color: #fff;
      min-width: 96px;
      min-height: 48px;
    }
    .cancel {
      min-height: 48px;
    }
  `,
})
export class RunConfirmationDialog {
  protected readonly data = inject<Confirmation>(MAT_DIALOG_DATA);
  protected readonly ref = inject(MatDialogRef<RunConfirmationDialog, boolean>);

  /** True only for the confirm button; a back press or any other close answers false. */
  static async ask(dialog: MatDialog, start: boolean): Promise<boolean> {
    // disableClose stops a click on the backdrop or the Escape key from closing the dialog, so a
    // stray tap cannot answer the question.
    const ref = dialog.open<RunConfirmationDialog, Confirmation, boolean>(RunConfirmationDialog, {
      data: start ? CONFIRMATIONS.start : CONFIRMATIONS.end,
      disableClose: true,
      autoFocus: false,
    });
    // afterClosed gives undefined when the dialog closes without a result; comparing with true
    // turns that into a no.
    return (await firstValueFrom(ref.afterClosed())) === true;
  }
}

/**
 * What the opener hands to the sheet: the values to show and the two callbacks through which a
 * choice takes effect.
 */
export interface StudentActionsData {
  readonly student: StudentEntry;
  readonly states: readonly string[];
  readonly addressHeading: string;
  readonly address: unknown;
  readonly setStatus: (status: string) => void;
  readonly call: (phone: string) => void;
}

/**
 * Null and undefined become an empty string, so neither word can turn up on the sheet or in a
 * phone number.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : answerText(value);
}

/** The pupil's state buttons, the parent to call and the address of this run. */
@Component({
  selector: 'app-student-actions-sheet',
  imports: [FallbackImage, MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './student-actions-sheet.html',
  styleUrl: './student-actions-sheet.scss',
})
export class StudentActionsSheet {
  /**
   * Has to stay above `status` and `canCall`: class fields are initialised in order, and both read
   * it.
   */
  protected readonly data = inject<StudentActionsData>(MAT_BOTTOM_SHEET_DATA);
  private readonly ref = inject(MatBottomSheetRef<StudentActionsSheet>);
  protected readonly status = signal(this.data.student.status);
  /**
   * A template reaches only members of its class, so the module functions it needs are exposed as
   * fields.
   */
  protected readonly color = _getStatusColor;
  protected readonly text = text;
  /**
   * Settled once, when the sheet opens: false for a pupil already dropped off. Choosing a state
   * closes the sheet, so a choice made here does not leave it out of date.
   */
  protected readonly canCall = this.data.student.status !== STATUS_DROPPED_OFF;

  /**
   * The callback runs before the sheet is dismissed; if it throws, the sheet stays open.
   */
  protected choose(status: string): void {
    this.data.setStatus(status);
    this.ref.dismiss();
  }

  /**
   * Leaves the sheet open. A null or undefined phone reaches the callback as an empty string.
   */
  protected call(): void {
    this.data.call(text(this.data.student.parent.phone));
  }

  /** Opens the sheet; like every overlay, it is closed by the system back action first. */
  static open(sheet: MatBottomSheet, data: StudentActionsData): void {
    sheet.open<StudentActionsSheet, StudentActionsData>(StudentActionsSheet, {
      data,
      // A screen reader announces the sheet by the pupil it acts on.
      ariaLabel: data.student.name,
      autoFocus: false,
      panelClass: 'student-actions-panel',
    });
  }
}
