/*
 * Signs a user in through the form of one role and hands over to that role's home screen. The
 * fields write into signals; a submit sends them to the API, compares the account's role with the
 * form's, registers the push token, loads the home screen and puts it in this screen's place. A
 * failure on that path is shown in a red snack bar and resets the login status. The user may leave
 * during a wait, so the code checks whether the screen is still shown before it acts on a result.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Type,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../api/api-service';
import { errorText, Failure } from '../../core/failure';
import { log } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { OpenGuard } from '../../core/open-guard';
import { OverlaySupport } from '../../core/overlay-back';
import { isJsonRecord } from '../../core/records';
import {
  SCREEN_LOAD_FAILED_TEXT,
  SCREEN_TABLE,
  homeOf,
  prefetchWhenIdle,
} from '../../core/screen-table';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { FirebaseMessagingService } from '../../services/firebase-messaging-service';
import { accountRole, roleMismatchText } from './account-role';
import { ForgotPasswordDialog } from './forgot-password-dialog';

export const EMPTY_FIELDS_TEXT = 'Lütfen e-posta ve şifrenizi girin';

/** The sign-in form of one role. */
@Component({
  selector: 'app-login-screen',
  imports: [
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-screen.html',
  styleUrl: './login-screen.scss',
})
export class LoginScreen {
  /**
   * Holds the display form, such as 'Şoför'. It is compared directly with the result of
   * `accountRole` and is also the key for the home screen, so the spelling 'sofor' would match
   * neither.
   */
  readonly userType = input.required<string>();

  protected readonly _emailController = signal('');
  protected readonly _passwordController = signal('');
  protected readonly _rememberMe = signal(false);
  protected readonly _isLoading = signal(false);
  private readonly lifetime = screenLifetime();
  /** Set once the screen is torn down; a login started after that does nothing. */
  private get _isDisposed(): boolean {
    return !this.lifetime.isShown;
  }

  private readonly api = inject(ApiService);
  private readonly messaging = inject(FirebaseMessagingService);
  private readonly navigator = inject(Navigator);
  private readonly snackBars = inject(SnackBars);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly overlays = inject(OverlaySupport);
  private readonly opener = new OpenGuard();

  constructor() {
    // The role's home follows a sign-in; fetched while the user types.
    prefetchWhenIdle(() => this.homeScreen());
    // Empties both fields at teardown, so the typed password does not stay in the signal if
    // something still holds the screen.
    inject(DestroyRef).onDestroy(() => {
      this._emailController.set('');
      this._passwordController.set('');
    });
  }

  protected async _handleLogin(): Promise<void> {
    if (this._isDisposed) return;
    const email = this._emailController();
    const password = this._passwordController();
    // This exit lies before `_isLoading` is set and outside the `try`, so the button stays usable
    // and the login status is left alone.
    if (email === '' || password === '') {
      this.snackBars.show({ message: EMPTY_FIELDS_TEXT, color: 'red', durationMs: 4000 });
      return;
    }
    this._isLoading.set(true);
    try {
      const answer = await this.api.login(
        email.trim(),
        password,
        this._rememberMe(),
        this.userType(),
      );
      if (this._isDisposed) return;
      const data = answer['data'];
      // An answer without a proper `data.user` becomes {}, for which `accountRole` gives
      // 'Bilinmiyor'. The next check then rejects it like any other wrong role.
      const user = isJsonRecord(data) && isJsonRecord(data['user']) ? data['user'] : {};
      const role = accountRole(user);
      // Stands before the push token step, so a refused account does not get this device's token
      // registered.
      if (role !== this.userType()) throw new Failure(roleMismatchText(role));
      await this.registerPushToken();
      // Fetched before the session counts as started: without its screen the user could not
      // see that they are signed in.
      const home = await this.homeScreen();
      // The token step and the screen load may both have taken time. If the user has left
      // meanwhile, a replacement now could remove a different screen from the stack.
      if (this._isDisposed) return;
      void this.navigator.pushReplacement({ component: home, inputs: { user } });
    } catch (error) {
      if (this._isDisposed) return;
      this.snackBars.show({ message: errorText(error), color: 'red', durationMs: 5000 });
      // The login call may already have succeeded when a later step failed, so the stored status
      // must be put back. The message is shown first and does not wait for this.
      await this.api.setLoginStatus();
    } finally {
      // Also runs after the early returns above, hence the check. The button stays locked until
      // the status reset has finished, so a second login cannot overlap it.
      if (!this._isDisposed) this._isLoading.set(false);
    }
  }

  /**
   * Serves both the idle prefetch and the sign-in. The loader's own error goes to the log and is
   * replaced by a `Failure` with a readable text: a TypeError 'offline' reaches the user as
   * `SCREEN_LOAD_FAILED_TEXT`.
   */
  private async homeScreen(): Promise<Type<unknown>> {
    const load = homeOf(this.screens, this.userType());
    if (!load) throw new Failure(roleMismatchText(this.userType()));
    try {
      return await load();
    } catch (error) {
      log(`🔴 Ana ekran yüklenemedi: ${errorText(error)}`);
      throw new Failure(SCREEN_LOAD_FAILED_TEXT);
    }
  }

  /**
   * Without a push service (no Firebase settings, an unsupported browser) the sign-in goes on
   * as if there were no token: a missing push channel must not lock a user out.
   */
  private async registerPushToken(): Promise<void> {
    if (!this.messaging.isAvailable) {
      log('🟡 Bildirim servisi kullanılamıyor, FCM token kaydı atlandı');
      return;
    }
    const token = await this.messaging.getToken();
    // An empty or absent token is not an error; nothing is sent and the sign-in goes on.
    if (token) {
      await this.api.updateFcmToken(token);
      log('🟢 Login sonrası FCM token güncellendi');
    }
  }

  /** The navigator fetched the dialog code together with this screen, so it is already here. */
  protected _forgotPassword(): Promise<void> {
    return this.opener.run(async () => {
      const dialog = await this.overlays.dialog();
      // Without this check the dialog could open over whatever screen the user has moved on to.
      if (this._isDisposed) return;
      // Waiting for the close keeps the task given to `opener.run` pending for as long as the
      // dialog is open.
      await firstValueFrom(dialog.open(ForgotPasswordDialog, { maxWidth: '420px' }).afterClosed());
    });
  }

  protected onEmail(event: Event): void {
    this._emailController.set((event.target as HTMLInputElement).value);
  }

  protected onPassword(event: Event): void {
    this._passwordController.set((event.target as HTMLInputElement).value);
  }
}
