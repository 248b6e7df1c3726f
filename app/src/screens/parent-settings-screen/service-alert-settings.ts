import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSlideToggle, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { ApiService } from '../../api/api-service';
import { ALERT_MINUTES, AlertSettings, DEFAULT_ALERT_SETTINGS } from '../../api/pupil-day';
import { errorText } from '../../core/failure';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { FailureCard } from '../../widgets/failure-card/failure-card';

export const ALERT_SETTINGS_TEXTS = {
  heading: 'Servis bildirimleri',
  explanation: 'Servis yola çıkınca, yaklaşınca, çocuğunuz binince ve inince haber verilir.',
  minutesCaption: 'Servis kaç dakika kala haber verilsin?',
  minutesSuffix: ' dakika',
  loading: 'Bildirim ayarları yükleniyor',
  loadFailed: 'Bildirim ayarları yüklenemedi',
  saving: 'Kaydediliyor',
  saveFailedPrefix: 'Bildirim ayarı kaydedilemedi: ',
} as const;

type LoadState = 'loading' | 'ready' | 'failed';

/**
 * The parent's alerts about the runs, kept on the backend that sends them. A choice is shown
 * at once and saved; one the backend did not take is set back, so the screen never claims
 * alerts the parent will not get.
 */
@Component({
  selector: 'app-service-alert-settings',
  imports: [FailureCard, MatProgressSpinnerModule, MatSlideToggleModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './service-alert-settings.html',
  styleUrl: './service-alert-settings.scss',
})
export class ServiceAlertSettings {
  protected readonly texts = ALERT_SETTINGS_TEXTS;
  protected readonly choices = ALERT_MINUTES;
  protected readonly _loadState = signal<LoadState>('loading');
  protected readonly _loadFailure = signal('');
  protected readonly _settings = signal<AlertSettings>(DEFAULT_ALERT_SETTINGS);
  protected readonly _saving = signal(false);

  private readonly api = inject(ApiService);
  private readonly snackBars = inject(SnackBars);
  private readonly lifetime = screenLifetime();

  constructor() {
    void this._load();
  }

  protected async _load(): Promise<void> {
    this._loadState.set('loading');
    try {
      const stored = await this.api.getAlertSettings();
      if (!this.lifetime.isShown) return;
      this._settings.set(stored);
      this._loadState.set('ready');
    } catch (error) {
      if (!this.lifetime.isShown) return;
      this._loadFailure.set(errorText(error));
      this._loadState.set('failed');
    }
  }

  /** `toggle` is set back by hand: a refusal before a redraw leaves its binding unchanged. */
  protected setEnabled(enabled: boolean, toggle?: MatSlideToggle): void {
    void this.save({ ...this._settings(), enabled }, () => {
      if (toggle) toggle.checked = !enabled;
    });
  }

  protected setMinutes(minutes: AlertSettings['minutes']): void {
    if (minutes === this._settings().minutes) return;
    void this.save({ ...this._settings(), minutes });
  }

  private async save(next: AlertSettings, undone?: () => void): Promise<void> {
    if (this._saving() || this._loadState() !== 'ready') {
      undone?.();
      return;
    }
    const previous = this._settings();
    this._settings.set(next);
    this._saving.set(true);
    try {
      const stored = await this.api.saveAlertSettings(next);
      if (this.lifetime.isShown) this._settings.set(stored);
    } catch (error) {
      // Told even when the parent has left meanwhile: the choice is not kept either way.
      this.snackBars.show({
        message: `${ALERT_SETTINGS_TEXTS.saveFailedPrefix}${errorText(error)}`,
        color: 'red',
        durationMs: 4000,
      });
      if (!this.lifetime.isShown) return;
      this._settings.set(previous);
      undone?.();
    } finally {
      if (this.lifetime.isShown) this._saving.set(false);
    }
  }
}
