/*
 * Shows a modal that tells the user, in Turkish, what is lost without notifications and offers two
 * ways out. Both buttons close the dialog through its MatDialogRef, and the second one then asks
 * SettingsOpener for the application's settings. The dialog neither reads nor requests the
 * permission itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { SettingsOpener } from '../platform/settings-opener/settings-opener';

/**
 * The lines are joined with newlines, and the empty entry becomes a blank line before the list.
 * They show as separate lines only because the text style uses white-space: pre-line.
 */
export const PERMISSION_DIALOG_TEXT = [
  'Rotilo GO uygulamasının düzgün çalışabilmesi için bildirim iznine ihtiyacı vardır. Lütfen ayarlardan bildirim iznini açın.',
  '',
  'Bildirimler olmadan:',
  '• Servis güzergah bilgileri',
  '• Öğrenci durumu güncellemeleri',
  '• Önemli servis bildirimleri',
  'alamazsınız.',
].join('\n');

/** Explains why notifications matter after the user refused them. */
@Component({
  selector: 'app-notification-permission-dialog',
  imports: [MatDialogModule, MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title class="title">
      <mat-icon class="icon" aria-hidden="true">notifications_off</mat-icon>
      Bildirim İzni Gerekli
    </h2>
    <mat-dialog-content class="text">{{ text }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="later()">Daha Sonra</button>
      <button mat-flat-button type="button" class="settings" (click)="openSettings()">
        Ayarlara Git
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .icon {
      color: #d32f2f;
    }
    .text {
      white-space: pre-line;
    }
    .settings {
      background: #2196f3;
      color: #fff;
    }
  `,
})
export class NotificationPermissionDialog {
  protected readonly text = PERMISSION_DIALOG_TEXT;
  private readonly ref = inject(MatDialogRef);
  private readonly settingsOpener = inject(SettingsOpener);

  /**
   * Closes without a result, as openSettings does, so afterClosed gives the opener undefined for
   * both buttons.
   */
  protected later(): void {
    this.ref.close();
  }

  protected openSettings(): void {
    this.ref.close();
    // The dialog is already closing, so nothing here waits for the settings to open.
    void this.settingsOpener.open('application');
  }
}
