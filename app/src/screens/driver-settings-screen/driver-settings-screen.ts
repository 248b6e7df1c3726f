/*
 * Keeps a password form in signals and carries it through one submission at a time. Typing writes
 * the texts; submitting checks them, publishes the messages through the error signal and calls the
 * backend only when the checks pass. The driver may leave while the request runs, so the code
 * after it separates two things: the outcome is announced in any case, while the loading flag and
 * navigation are touched only if the screen is still shown.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  viewChildren,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { ErrorStateMatcher } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInput, MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatToolbarModule } from '@angular/material/toolbar';
import { ApiService } from '../../api/api-service';
import { PASSWORD_CHANGE_TEXTS } from '../../api/auth-requests';
import { errorText } from '../../core/failure';
import { CURRENT_ROUTE, Navigator } from '../../core/navigator';
import { JsonRecord } from '../../core/records';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { checkPasswordForm, PasswordErrors, passes } from './password-checks';

export const PASSWORD_UPDATED_TEXT = 'Şifreniz başarıyla güncellendi';
/**
 * Ends in a space because the cause is appended directly, as in "Şifre güncellenemedi: API hatası:
 * 500".
 */
export const PASSWORD_FAILED_PREFIX = 'Şifre güncellenemedi: ';

/**
 * Taken from the keys of the error record, so the fields, texts, eyes and matchers are all
 * addressed by the same names.
 */
type FieldName = keyof PasswordErrors;

interface PasswordField {
  readonly name: FieldName;
  readonly label: string;
  readonly autocomplete: string;
}

/**
 * The autocomplete values let a password manager fill the old password in the first field and
 * treat the other two as one new password.
 */
const FIELDS: readonly PasswordField[] = [
  { name: 'current', label: 'Mevcut Şifre', autocomplete: 'current-password' },
  { name: 'next', label: 'Yeni Şifre', autocomplete: 'new-password' },
  { name: 'confirm', label: 'Yeni Şifre (Tekrar)', autocomplete: 'new-password' },
];

const NO_ERRORS: PasswordErrors = { current: null, next: null, confirm: null };

/**
 * Falls back only when the value is not a string; an empty name is shown empty.
 */
export function profileName(user: JsonRecord): string {
  const name = user['name'];
  return typeof name === 'string' ? name : 'İsim Bilgisi';
}

export function profileEmail(user: JsonRecord): string {
  const email = user['email'];
  return typeof email === 'string' ? email : 'E-posta Bilgisi';
}

/**
 * The signed-in driver and a password form. Success is told only once the backend stored the
 * new password; on any refusal the typed texts stay so the driver can correct and resend them.
 */
@Component({
  selector: 'app-driver-settings-screen',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatToolbarModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './driver-settings-screen.html',
  styleUrl: './driver-settings-screen.scss',
})
export class DriverSettingsScreen {
  readonly user = input.required<JsonRecord>();

  protected readonly fields = FIELDS;
  protected readonly texts = {
    current: signal(''),
    next: signal(''),
    confirm: signal(''),
  } as const;
  protected readonly obscured = {
    current: signal(true),
    next: signal(true),
    confirm: signal(true),
  } as const;
  protected readonly _isLoading = signal(false);
  /** Messages of the last submission; typing leaves them until the next one. */
  protected readonly errors = signal<PasswordErrors>(NO_ERRORS);
  /**
   * Each matcher ignores the control Material passes in and reads the signal when called, so it
   * reports the latest submission.
   */
  protected readonly matchers: Record<FieldName, ErrorStateMatcher> = {
    current: { isErrorState: () => this.errors().current !== null },
    next: { isErrorState: () => this.errors().next !== null },
    confirm: { isErrorState: () => this.errors().confirm !== null },
  };

  /**
   * Computed lazily because a required input throws when it is read before it has been set.
   */
  protected readonly name = computed(() => profileName(this.user()));
  protected readonly email = computed(() => profileEmail(this.user()));

  private readonly inputs = viewChildren(MatInput);
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly route = inject(CURRENT_ROUTE, { optional: true });
  private readonly snackBars = inject(SnackBars);
  private readonly lifetime = screenLifetime();

  protected async _handlePasswordChange(): Promise<void> {
    // The flag is set below with no await in between, so a second click during a request cannot
    // send another one.
    if (this._isLoading()) return;
    const errors = checkPasswordForm({
      current: this.texts.current(),
      next: this.texts.next(),
      confirm: this.texts.confirm(),
    });
    // Set on success too, which clears old messages. It must come before the loop, as the matchers
    // read this signal.
    this.errors.set(errors);
    // Without form controls Material re-reads the error state only when told.
    for (const field of this.inputs()) field.updateErrorState();
    if (!passes(errors)) return;
    this._isLoading.set(true);
    try {
      // No await separates this from the checks, so the texts sent are the ones that passed.
      await this.api.changePassword(this.texts.current(), this.texts.next());
    } catch (error) {
      // The wrong-password text already says what failed and is shown alone; other causes get the
      // prefix.
      const text = errorText(error);
      // Told even when the driver has left meanwhile: the snack bar shows over any screen.
      this.snackBars.show({
        message:
          text === PASSWORD_CHANGE_TEXTS.wrongCurrent ? text : `${PASSWORD_FAILED_PREFIX}${text}`,
        color: 'red',
        durationMs: 4000,
      });
      if (this.lifetime.isShown) this._isLoading.set(false);
      return;
    }
    // A password that changed after the driver left must not go unmentioned.
    this.snackBars.show({ message: PASSWORD_UPDATED_TEXT, color: 'green', durationMs: 4000 });
    // After the driver has left, this screen is already off the stack and there is nothing more to
    // close.
    if (!this.lifetime.isShown) return;
    this._isLoading.set(false);
    // The route is optional and injected as null when absent, which is turned into undefined for
    // the call.
    this.navigator.pop(undefined, this.route ?? undefined);
  }

  protected onInput(field: FieldName, event: Event): void {
    this.texts[field].set((event.target as HTMLInputElement).value);
  }

  protected toggle(field: FieldName): void {
    this.obscured[field].update((hidden) => !hidden);
  }

  /**
   * Does not look at the loading flag, so leaving during a request is allowed; the request itself
   * goes on.
   */
  protected goBack(): void {
    void this.navigator.maybePop();
  }
}
