import { DestroyRef, Injectable, inject } from '@angular/core';
import { _currentState, appStateText } from './core/app-state';
import { OverlaySupport } from './core/overlay-back';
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

@Injectable({ providedIn: 'root' })
export class ErrorDialogs {
  private readonly navigator = inject(Navigator);
  private readonly overlays = inject(OverlaySupport);
  private closed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  /** Reports a failure outside any screen; before the interface exists it can only log it. */
  _showErrorDialog(message: string): void {
    if (!this.navigator.hasScreen) {
      logWithoutScreen(message);
      return;
    }
    void this.open(message);
  }

  private async open(message: string): Promise<void> {
    try {
      const [dialog, { ErrorDialog }] = await Promise.all([
        this.overlays.dialog(),
        import('./error-dialog-view'),
      ]);
      dialog.open(ErrorDialog, {
        data: errorDialogKind(message),
        disableClose: true,
        role: 'alertdialog',
      });
    } catch {
      // The dialog's code was lost on a weak network: the report still reaches the log. An
      // application on its way out has nowhere to show it.
      if (!this.closed) logWithoutScreen(message);
    }
  }
}

function logWithoutScreen(message: string): void {
  log(`🔴 HATA (Context yok): ${message}`);
  log(`🔴 Son Uygulama Durumu: ${appStateText(_currentState())}`);
}
