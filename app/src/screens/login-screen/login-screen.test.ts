/*
 * Tests the order of the role rules, then the login screen against a local fixture server with
 * fakes for the secure store and the push client. `open` builds a navigator stack and renders the
 * form; a test then types, submits and reads the outcome from the server's requests, the store,
 * the stack and the snack bar. What follows an answer arrives later than the click, so it is
 * mostly awaited with `vi.waitFor`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { APP_SCREENS } from '../../app.config';
import { API_ORIGIN } from '../../api/http';
import { captureLogs } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { SCREEN_LOAD_FAILED_TEXT, SCREEN_TABLE } from '../../core/screen-table';
import { FakePushClient } from '../../platform/push/fake-push-client';
import { PushClient } from '../../platform/push/push-client';
import { SecureStore } from '../../platform/secure-store/secure-store';
import { FakeSecureStore } from '../../platform/secure-store/fake-secure-store';
import { FixtureServer, startFixtureServer } from '../../testing/fixture-server';
import { DriverHomeScreen } from '../driver-home-screen/driver-home-screen';
import { ParentHomeScreen } from '../parent-home-screen/parent-home-screen';
import { WelcomeScreen } from '../welcome-screen/welcome-screen';
import { accountRole, roleMismatchText } from './account-role';
import { LoginScreen } from './login-screen';
import { SnackBars } from '../../core/snack-bars';

describe('accountRole', () => {
  // The rows pin the order of the rules: id 4, name 'veli', id 5, name 'sofor'. With id 5 and name
  // 'veli' the name is tested first, so the result is 'Veli'. The string '5' is not the number 5,
  // and 'admin' matches no rule, which leaves 'Bilinmiyor'.
  it.each([
    [{ role_id: 4, role_name: 'sofor' }, 'Veli'],
    [{ role_id: 5, role_name: 'veli' }, 'Veli'],
    [{ role_id: 5, role_name: 'Sofor' }, 'Şoför'],
    [{ role_id: 9, role_name: 'VELI' }, 'Veli'],
    [{ role_id: 9, role_name: 'sofor' }, 'Şoför'],
    [{ role_id: '5', role_name: 'admin' }, 'Bilinmiyor'],
    [{}, 'Bilinmiyor'],
  ])('%j is %s', (user, role) => expect(accountRole(user)).toBe(role));

  it('the unknown-role text has no full stop', () => {
    expect(roleMismatchText('Bilinmiyor')).toBe('Bu giriş türü için yetkiniz yok');
  });
});

/**
 * The screen reads the account from `data.user`. The token beside it has a recognisable value so
 * that a test can search the log for it.
 */
function loginAnswer(user: object) {
  return { status: 200, body: { status: true, message: 'ok', data: { token: 'tok-1', user } } };
}

describe('LoginScreen', () => {
  let server: FixtureServer;
  let store: FakeSecureStore;
  let push: FakePushClient;

  // Server, store and push client are new for each test, so `requests[0]` and an empty store speak
  // of that test alone.
  beforeEach(async () => {
    server = await startFixtureServer();
    store = new FakeSecureStore();
    push = new FakePushClient();
    push.initialized = true;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        { provide: API_ORIGIN, useValue: server.origin },
        { provide: SecureStore, useValue: store },
        { provide: PushClient, useValue: push },
        { provide: SCREEN_TABLE, useValue: APP_SCREENS },
      ],
    });
  });

  afterEach(async () => {
    await server.close();
  });

  async function open(userType: string) {
    // The page fetches the snack bar's code when idle, long before a form is sent.
    await TestBed.inject(SnackBars).prepare();
    const navigator = TestBed.inject(Navigator);
    navigator.setHome({ component: WelcomeScreen });
    // The form sits on the navigator above the welcome screen, as the welcome screen opens it.
    void navigator.push({ component: LoginScreen, inputs: { userType } });
    // This instance is made by TestBed, not by the navigator, but both use the same injected
    // `Navigator`. Its `pushReplacement` therefore swaps the top entry, the one pushed above.
    const fixture = TestBed.createComponent(LoginScreen);
    // `userType` is a required input, and reading it before it has a value throws, so it is set
    // before the first wait.
    fixture.componentRef.setInput('userType', userType);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = (name: string, value: string) => {
      const input = el.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
      input.value = value;
      // Setting `value` from script fires no event; without this one the screen's signals would
      // stay ''.
      input.dispatchEvent(new Event('input'));
    };
    const submit = async () => {
      el.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
      await fixture.whenStable();
    };
    return { fixture, el, type, submit, navigator };
  }

  // The snack bar is drawn in an overlay outside the fixture's element, so the whole document is
  // searched. With no bar the result is '', which lets an assertion fail on its text rather than
  // on null.
  const snackText = () => document.querySelector('.mat-mdc-snack-bar-container')?.textContent ?? '';

  it('shows the role in its heading', async () => {
    const { el } = await open('Şoför');
    expect(el.querySelector('h1')!.textContent).toContain('Şoför Girişi');
  });

  it('"Şifremi Unuttum" says whom to ask, and "Tamam" closes it without sending anything', async () => {
    const { fixture, el } = await open('Veli');
    const forgot = [...el.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Şifremi Unuttum'),
    )!;
    forgot.click();
    const dialog = () => document.querySelector('mat-dialog-container');
    // The dialog opens only after an awaited call, so it is not there right after the click.
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await fixture.whenStable();
    expect(dialog()!.textContent).toContain(
      'Şifrenizi sıfırlamak için servis firmanızla iletişime geçin.',
    );
    [...dialog()!.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Tamam')!
      .click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(server.requests).toHaveLength(0);
  });

  it('asks for both fields and sends nothing when one is empty', async () => {
    const { type, submit } = await open('Veli');
    type('email', 'veli@example.com');
    await submit();
    expect(snackText()).toContain('Lütfen e-posta ve şifrenizi girin');
    expect(server.requests).toHaveLength(0);
    // The password signal is still '', so the login returns before `ApiService.login` is called
    // and nothing is stored.
    expect(store.values.size).toBe(0);
  });

  it('signs in, registers the push token and replaces itself with the home screen', async () => {
    server.on('POST', '/api/login', loginAnswer({ id: 1, role_id: 5, role_name: 'sofor' }));
    server.on('POST', '/api/update-fcm-token', { body: { status: true, message: 'ok' } });
    const { type, submit, navigator } = await open('Şoför');
    type('email', '  sofor@example.com ');
    type('password', 'demo1234');
    // Capturing starts just before the submit and ends when the home screen is on the stack. That
    // comes after the push token step, so the lines cover the whole sign-in.
    const logs = captureLogs();
    await submit();
    await vi.waitFor(() => expect(navigator.stack()[1]?.component).toBe(DriverHomeScreen));
    logs.stop();
    // The blanks typed around the address are gone, the password is as typed, and the form's
    // 'Şoför' is sent as 'sofor'.
    expect(JSON.parse(server.requests[0].text)).toEqual({
      email: 'sofor@example.com',
      password: 'demo1234',
      user_type: 'sofor',
    });
    expect(JSON.parse(server.requests[1].text)).toEqual({ fcm_token: 'fake-fcm-token' });
    expect(logs.lines).toContain('🟢 Login sonrası FCM token güncellendi');
    expect(navigator.stack().map((e) => e.component)).toEqual([WelcomeScreen, DriverHomeScreen]);
    expect(navigator.top!.inputs['user']).toEqual({ id: 1, role_id: 5, role_name: 'sofor' });
    expect(store.values.get('login_status')).toBe('true');
    // An unticked box leaves the key out altogether; it is not stored as 'false'.
    expect(store.values.has('remember_me')).toBe(false);
    // Neither the password nor the session token may appear in a log line.
    expect(logs.lines.join('\n')).not.toContain('demo1234');
    expect(logs.lines.join('\n')).not.toContain('tok-1');
  });

  it('stays on the form and says so when the home screen cannot be fetched', async () => {
    server.on('POST', '/api/login', loginAnswer({ id: 1, role_id: 5, role_name: 'sofor' }));
    server.on('POST', '/api/update-fcm-token', { body: { status: true, message: 'ok' } });
    // Has to come before `open`, since a provider can no longer be overridden once the test module
    // has been used to inject something. The spreads keep every other screen, and just the
    // driver's home rejects.
    TestBed.overrideProvider(SCREEN_TABLE, {
      useValue: {
        ...APP_SCREENS,
        home: { ...APP_SCREENS.home, Şoför: () => Promise.reject(new TypeError('offline')) },
      },
    });
    const { type, submit, navigator, fixture } = await open('Şoför');
    type('email', 'sofor@example.com');
    type('password', 'demo1234');
    await submit();
    await vi.waitFor(() => expect(snackText()).toContain(SCREEN_LOAD_FAILED_TEXT));
    // The snack bar appears before the login status is reset, so the reset needs a further wait.
    await fixture.whenStable();
    expect(navigator.stack().map((e) => e.component)).toEqual([WelcomeScreen, LoginScreen]);
    expect(store.values.get('login_status')).toBe('false');
  });

  it('rejects a driver account named "veli" by its own rule and signs out again', async () => {
    // Id 5 with name 'veli' counts as 'Veli', which is not the form's 'Şoför'. The login is turned
    // down before the push token step, so no answer for that route is set up here.
    server.on('POST', '/api/login', loginAnswer({ id: 1, role_id: 5, role_name: 'veli' }));
    const { type, submit, navigator, fixture } = await open('Şoför');
    type('email', 'x@example.com');
    type('password', 'p');
    await submit();
    await server.answeredCount(1);
    await vi.waitFor(() =>
      expect(snackText()).toContain("Bu hesap bir veli hesabıdır. Lütfen Veli Girişi'ni kullanın."),
    );
    await fixture.whenStable();
    expect(store.values.get('login_status')).toBe('false');
    expect(navigator.stack().map((e) => e.component)).toEqual([WelcomeScreen, LoginScreen]);
    const button = fixture.nativeElement.querySelector('button[type=submit]') as HTMLButtonElement;
    // The screen is still shown after the refusal, so the `finally` block has unlocked the button
    // for another try.
    expect(button.disabled).toBe(false);
  });

  it('signs in without registering a token when push is unavailable', async () => {
    push.initialized = false;
    server.on('POST', '/api/login', loginAnswer({ id: 2, role_id: 4, role_name: 'veli' }));
    const { type, submit, navigator, fixture } = await open('Veli');
    type('email', 'veli@example.com');
    type('password', 'demo1234');
    await submit();
    await server.answeredCount(1);
    await vi.waitFor(() => expect(navigator.stack()[1]?.component).toBe(ParentHomeScreen));
    await fixture.whenStable();
    // Login is the sole request: without push the token step returns early, and the sign-in still
    // reaches the home screen.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/login']);
    expect(navigator.top!.inputs['user']).toEqual({ id: 2, role_id: 4, role_name: 'veli' });
  });

  it('keeps the button disabled with a ring while the login runs', async () => {
    // A promise runs its executor at once, so `release` is assigned while the answer is being
    // registered, well before it is called below.
    let release!: () => void;
    server.on('POST', '/api/login', {
      ...loginAnswer({ id: 2, role_id: 4, role_name: 'veli' }),
      after: new Promise<void>((resolve) => (release = resolve)),
    });
    const { type, submit, fixture, el } = await open('Veli');
    type('email', 'veli@example.com');
    type('password', 'demo1234');
    // Clicks directly because `submit` also waits for the fixture to become stable, and the button
    // has to be looked at while the answer is held back.
    el.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await server.arrived(1);
    fixture.detectChanges();
    const button = el.querySelector<HTMLButtonElement>('button[type=submit]')!;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('mat-progress-spinner')).not.toBeNull();
    release();
    // The answer cannot have been handled yet, so the button is still disabled and this click does
    // nothing. What matters is the wait inside `submit`, which lets the login go on before the
    // test ends.
    await submit();
  });

  it('stores remember_me only when the box is ticked', async () => {
    server.on('POST', '/api/login', loginAnswer({ id: 2, role_id: 4, role_name: 'veli' }));
    const { type, submit, el, navigator } = await open('Veli');
    type('email', 'veli@example.com');
    type('password', 'demo1234');
    // The tick has to come before the submit, because the login reads the box's value at the
    // moment it sends the request.
    el.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    await submit();
    await vi.waitFor(() => expect(navigator.stack()[1]?.component).toBe(ParentHomeScreen));
    expect(store.values.get('remember_me')).toBe('true');
  });
});
