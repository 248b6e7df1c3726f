import { ChangeDetectionStrategy, Component, Injectable, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { _currentState, appStateText } from './core/app-state';
import { log } from './core/logger';
import { Navigator } from './core/navigator';

export type ErrorDialogKind = 'session' | 'general';

const SESSION_WORDS = ['json', 'format', 'parse', 'null'];

/** A failure that mentions parsing or missing data means the stored session is unusable. */
export function errorDialogKind(message: string): ErrorDialogKind {
  const lower = message.toLowerCase();
  return SESSION_WORDS.some((word) => lower.includes(word)) ? 'session' : 'general';
}

interface DialogTexts {
  readonly icon: string;
  readonly iconColor: string;
  readonly title: string;
  readonly text: string;
  readonly button: string;
}

export const ERROR_DIALOG_TEXTS: Readonly<Record<ErrorDialogKind, DialogTexts>> = {
  session: {
    icon: 'refresh',
    iconColor: '#2196F3',
    title: 'Yeniden Giriş Gerekiyor',
    text: 'Oturumunuz sonlandırılmış. Lütfen yeniden giriş yapın.',
    button: 'Tamam',
  },
  general: {
    icon: 'error',
    iconColor: '#F44336',
    title: 'Hata',
    text: 'Beklenmeyen bir hata oluştu. Lütfen uygulamayı yeniden başlatın.',
    button: 'Yeniden Başlat',
  },
};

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
  protected readonly texts = ERROR_DIALOG_TEXTS[inject<ErrorDialogKind>(MAT_DIALOG_DATA)];
  private readonly navigator = inject(Navigator);

  protected goHome(): void {
    this.navigator.resetToHome();
  }
}

@Injectable({ providedIn: 'root' })
export class ErrorDialogs {
  private readonly navigator = inject(Navigator);
  private readonly dialog = inject(MatDialog);

  /** Reports a failure outside any screen; before the interface exists it can only log it. */
  _showErrorDialog(message: string): void {
    if (!this.navigator.hasScreen) {
      log(`🔴 HATA (Context yok): ${message}`);
      log(`🔴 Son Uygulama Durumu: ${appStateText(_currentState())}`);
      return;
    }
    this.dialog.open(ErrorDialog, {
      data: errorDialogKind(message),
      disableClose: true,
      role: 'alertdialog',
    });
  }
}
