/*
 * Shows a short notice telling the user whom to ask about a forgotten password; it has no form and
 * sends nothing, and its one button closes it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';

export const FORGOT_PASSWORD_TEXTS = {
  title: 'Şifremi Unuttum',
  message: 'Şifrenizi sıfırlamak için servis firmanızla iletişime geçin.',
  ok: 'Tamam',
} as const;

/** Accounts are made by the shuttle company, and only it can set a forgotten password anew. */
@Component({
  selector: 'app-forgot-password-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ texts.title }}</h2>
    <mat-dialog-content>
      <p class="message">{{ texts.message }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="ref.close()">{{ texts.ok }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .message {
      margin: 0;
      font-size: 16px;
    }
    button {
      min-height: 48px;
    }
  `,
})
export class ForgotPasswordDialog {
  protected readonly texts = FORGOT_PASSWORD_TEXTS;
  /**
   * The template closes with `ref.close()` and no result, so `afterClosed()` emits undefined and
   * completes. The login screen waits for that one value to know the dialog is gone.
   */
  protected readonly ref = inject<MatDialogRef<ForgotPasswordDialog>>(MatDialogRef);
}
