/*
 * Shows a modal with a fixed title, a message supplied by the opener and a button that closes it
 * with true. Title and button label come from the shared tracking texts, while the message arrives
 * through the injected dialog data, so whoever opens it has to pass a CompletionData object.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TRACKING_TEXTS } from './parent-tracking-logic';

export interface CompletionData {
  readonly message: string;
}

/** Says the run is over; its one button leads back to the list of pupils. */
@Component({
  selector: 'app-completion-dialog',
  imports: [MatButtonModule, MatDialogModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title class="title">
      <mat-icon class="check" aria-hidden="true">check_circle</mat-icon>
      <span>{{ texts.completedTitle }}</span>
    </h2>
    <mat-dialog-content>
      <p class="message">{{ data.message }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="ref.close(true)">{{ texts.completedOk }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .check {
      color: #4caf50;
    }
    .message {
      margin: 0;
      font-size: 16px;
    }
  `,
})
export class CompletionDialog {
  protected readonly texts = TRACKING_TEXTS;
  /**
   * The type argument only labels the token's value. Nothing checks it at run time, so an opener
   * that passes no message leaves the paragraph empty.
   */
  protected readonly data = inject<CompletionData>(MAT_DIALOG_DATA);
  // Closed by hand rather than through the close directive, which the first download lacks.
  protected readonly ref = inject<MatDialogRef<CompletionDialog, boolean>>(MatDialogRef);
}
