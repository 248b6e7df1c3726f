/*
 * Drives the password form through the DOM, from typed text to snack bar and navigator stack, with
 * a fixture server answering the change request. The server must run and know its answer before
 * the screen is submitted, since the screen is given the server's origin when shown. Results
 * appear asynchronously, so tests wait for a condition before comparing. A stack of two means the
 * settings screen is still open, a stack of one that it has closed.
 */
import { JsonRecord } from '../../core/records';
import {
  FixtureServer,
  holdBack,
  refusingOrigin,
  startFixtureServer,
} from '../../testing/fixture-server';
import { SIGNED_IN, TOKEN } from '../../testing/fixture-server-api';
import {
  buttonLabelled,
  buttonWithText,
  showScreen,
  ShownScreen,
  snackTexts,
  typeInto,
  until,
} from '../../testing/screen-testbed';
import { DriverSettingsScreen } from './driver-settings-screen';

/**
 * Shown without a server origin or a stored sign-in, which is enough for cases that never get past
 * the form checks.
 */
function show(
  user: JsonRecord = { name: 'Ali Yılmaz', email: 'sofor@example.com' },
): Promise<ShownScreen> {
  return showScreen({ component: DriverSettingsScreen, inputs: { user } });
}

/**
 * The non-null assertion hides a missing input from the type checker, so a renamed field shows up
 * as a failure at its first use.
 */
function field(name: 'current' | 'next' | 'confirm'): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
}

/**
 * Collected in document order, so expected arrays must list the messages in the order of the
 * fields.
 */
function messages(): string[] {
  return [...document.querySelectorAll('mat-error')].map((e) => e.textContent?.trim() ?? '');
}

function submit(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('button.submit')!;
}

/**
 * Waits until the screen is stable, so that a following click submits the texts just typed.
 */
async function fill(
  shown: ShownScreen,
  current: string,
  next: string,
  confirm: string,
): Promise<void> {
  typeInto(field('current'), current);
  typeInto(field('next'), next);
  typeInto(field('confirm'), confirm);
  await shown.fixture.whenStable();
}

describe('DriverSettingsScreen', () => {
  // The empty user covers both fallback texts, since an absent value is not a string.
  it.each([
    [{ name: 'Ali Yılmaz', email: 'sofor@example.com' }, 'Ali Yılmaz', 'sofor@example.com'],
    [{}, 'İsim Bilgisi', 'E-posta Bilgisi'],
  ])('shows the profile of %j', async (user, name, email) => {
    await show(user);
    expect(document.querySelector('.name')?.textContent?.trim()).toBe(name);
    expect(document.querySelector('.email')?.textContent?.trim()).toBe(email);
    expect(document.body.textContent).toContain('Şifre Değiştir');
  });

  it('checks only on submit and shows every failing message at once', async () => {
    const shown = await show();
    // A text of three characters would fail the length check, yet no message may appear before a
    // submission.
    typeInto(field('next'), 'abc');
    await shown.fixture.whenStable();
    expect(messages()).toEqual([]);

    // Cleared again so that all three fields are empty and each gives its own message.
    typeInto(field('next'), '');
    submit().click();
    await until(shown.fixture, () => messages().length === 3);
    expect(messages()).toEqual([
      'Lütfen mevcut şifrenizi girin',
      'Lütfen yeni şifrenizi girin',
      'Lütfen yeni şifrenizi tekrar girin',
    ]);
    // Failed checks return before the loading flag is set, so the button stays usable.
    expect(submit().disabled).toBe(false);

    // Typing does not re-check; the next submission does.
    await fill(shown, 'eski', 'abcde', 'abcdE');
    // The three old messages remain even though the texts they complain about are gone.
    expect(messages()).toHaveLength(3);
    submit().click();
    await until(shown.fixture, () => messages().length === 2);
    // The text abcde has 5 characters where 6 are needed, and abcdE differs from it only in case,
    // so two messages stand together. The field with eski passes, which brings the count from 3 to
    // 2.
    expect(messages()).toEqual(['Şifre en az 6 karakter olmalıdır', 'Şifreler eşleşmiyor']);
    expect(shown.navigator.stack()).toHaveLength(2);
  });

  it('flips only the hidden state of the field whose eye is pressed', async () => {
    const shown = await show();
    // The label names what a press will do, while the icon shows the present state, so both change
    // after the click.
    const eye = buttonLabelled('Yeni Şifre alanını göster');
    expect(eye.textContent?.trim()).toBe('visibility_off');
    eye.click();
    await shown.fixture.whenStable();
    expect(field('next').type).toBe('text');
    expect(field('current').type).toBe('password');
    expect(field('confirm').type).toBe('password');
    expect(buttonLabelled('Yeni Şifre alanını gizle').textContent?.trim()).toBe('visibility');
  });

  describe('sending the change', () => {
    let server: FixtureServer;
    // A fresh server for each test makes arrived(1) mean this test's own first request.
    beforeEach(async () => {
      server = await startFixtureServer();
    });
    afterEach(() => server.close());

    // The stored sign-in supplies the token that the Authorization header is later checked for.
    const showAgainst = (origin: string) =>
      showScreen(
        { component: DriverSettingsScreen, inputs: { user: { name: 'Ali Yılmaz' } } },
        { origin, store: SIGNED_IN },
      );

    it('sends both passwords, tells success only after the backend took it, and closes', async () => {
      // Holding the answer back opens a gap in which the state during the request can be checked.
      const held = holdBack();
      server.on('POST', '/api/change-password', { body: { status: true }, after: held.after });
      const shown = await showAgainst(server.origin);
      await fill(shown, 'demo1234', 'yeni-sifre', 'yeni-sifre');
      submit().click();
      const request = await server.arrived(1);
      expect(JSON.parse(request.text)).toEqual({
        current_password: 'demo1234',
        new_password: 'yeni-sifre',
      });
      expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
      await shown.fixture.whenStable();
      // While the answer is pending the button is locked and nothing has been announced yet.
      expect(submit().disabled).toBe(true);
      expect(snackTexts()).toEqual([]);

      held.release();
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(snackTexts()).toEqual(['Şifreniz başarıyla güncellendi']);
      expect(shown.navigator.stack()).toHaveLength(1);
      // The screen pops with undefined as its result, and that is what the closed promise yields.
      await expect(shown.closed).resolves.toBeUndefined();
    });

    // Only the 403 that names the current_password field gets its own text without the prefix. The
    // 429 passes on the server's message, and the last two, having none to show, fall back to the
    // status code, even when that code is 200.
    it.each([
      [
        'a wrong current password',
        { status: 403, body: { status: false, message: 'x', data: { field: 'current_password' } } },
        'Mevcut şifreniz hatalı',
      ],
      [
        'the sign-in limit',
        { status: 429, body: { status: false, message: 'Çok fazla hatalı giriş denemesi.' } },
        'Şifre güncellenemedi: Çok fazla hatalı giriş denemesi.',
      ],
      [
        'a server fault without JSON',
        { status: 500, body: 'Internal Server Error' },
        'Şifre güncellenemedi: API hatası: 500',
      ],
      [
        'a 200 that is not a yes',
        { status: 200, body: { status: false } },
        'Şifre güncellenemedi: API hatası: 200',
      ],
    ])('on %s shows the cause in red and keeps the typed texts', async (_, answer, text) => {
      server.on('POST', '/api/change-password', answer);
      const shown = await showAgainst(server.origin);
      await fill(shown, 'demo1234', 'yeni-sifre', 'yeni-sifre');
      submit().click();
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(snackTexts()).toEqual([text]);
      expect(shown.navigator.stack()).toHaveLength(2);
      expect(submit().disabled).toBe(false);
      // The typed texts must survive a refusal so that the driver can resend them.
      expect([field('current').value, field('next').value, field('confirm').value]).toEqual([
        'demo1234',
        'yeni-sifre',
        'yeni-sifre',
      ]);
    });

    it('says the backend cannot be reached when it cannot', async () => {
      const shown = await showAgainst(await refusingOrigin());
      await fill(shown, 'demo1234', 'yeni-sifre', 'yeni-sifre');
      submit().click();
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(snackTexts()).toEqual([
        'Şifre güncellenemedi: Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.',
      ]);
    });

    it('still tells the outcome when left while the request was on its way', async () => {
      const held = holdBack();
      server.on('POST', '/api/change-password', { body: { status: true }, after: held.after });
      const shown = await showAgainst(server.origin);
      await fill(shown, 'demo1234', 'yeni-sifre', 'yeni-sifre');
      submit().click();
      await server.arrived(1);
      // Going back is possible during the request. The stack has to reach one before the answer is
      // released, otherwise the test would cover the ordinary close.
      buttonLabelled('Geri').click();
      await until(shown.fixture, () => shown.navigator.stack().length === 1);
      held.release();
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(snackTexts()).toEqual(['Şifreniz başarıyla güncellendi']);
      // Still one: the late success must not pop a second screen.
      expect(shown.navigator.stack()).toHaveLength(1);
    });
  });

  it('uses the submit button text of the form', async () => {
    await show();
    expect(buttonWithText('Şifreyi Güncelle')).toBe(submit());
  });
});
