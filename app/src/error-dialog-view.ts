/*
 * Shows the title, text, icon and button that belong to one kind of failure. ErrorDialogs opens it
 * with the kind as dialog data and with disableClose set, so Escape and a backdrop click do
 * nothing and the button is the way out.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Navigator } from './core/navigator';
import { ERROR_DIALOG_TEXTS, ErrorDialogKind } from './error-dialog';

/** The error dialog itself: fetched with the first failure that has a screen to show it on. */
@Component({
  selector: 'app-error-dialog',
  imports: [MatDialogModule, MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title class="title">
      <mat-icon [style.color]="texts.iconColor" aria-hidden="true">{{ texts.icon }}</mat-icon>
      {{ texts.title }}
    </h2>
    <mat-dialog-content>{{ texts.text }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="goHome()">{{ texts.button }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
  `,
})
export class ErrorDialog {
  /**
   * The data is the kind, not the message: 'session' selects the text about signing in again.
   */
  protected readonly texts = ERROR_DIALOG_TEXTS[inject<ErrorDialogKind>(MAT_DIALOG_DATA)];
  private readonly navigator = inject(Navigator);

  /**
   * Does not close the dialog itself; the MyApp tests expect it to be gone once the navigator is
   * back at home.
   */
  protected goHome(): void {
    this.navigator.resetToHome();
  }
}
