import { JsonRecord } from '../../core/records';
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

function show(
  user: JsonRecord = { name: 'Ali Yılmaz', email: 'sofor@example.com' },
): Promise<ShownScreen> {
  return showScreen({ component: DriverSettingsScreen, inputs: { user } });
}

function field(name: 'current' | 'next' | 'confirm'): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
}

function messages(): string[] {
  return [...document.querySelectorAll('mat-error')].map((e) => e.textContent?.trim() ?? '');
}

function submit(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('button.submit')!;
}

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

afterEach(() => {
  vi.useRealTimers();
});

describe('DriverSettingsScreen', () => {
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
    typeInto(field('next'), 'abc');
    await shown.fixture.whenStable();
    expect(messages()).toEqual([]);

    typeInto(field('next'), '');
    submit().click();
    await until(shown.fixture, () => messages().length === 3);
    expect(messages()).toEqual([
      'Lütfen mevcut şifrenizi girin',
      'Lütfen yeni şifrenizi girin',
      'Lütfen yeni şifrenizi tekrar girin',
    ]);
    expect(submit().disabled).toBe(false);

    // Typing does not re-check; the next submission does.
    await fill(shown, 'eski', 'abcde', 'abcdE');
    expect(messages()).toHaveLength(3);
    submit().click();
    await until(shown.fixture, () => messages().length === 2);
    expect(messages()).toEqual(['Şifre en az 6 karakter olmalıdır', 'Şifreler eşleşmiyor']);
    expect(shown.navigator.stack()).toHaveLength(2);
  });

  it('flips only the hidden state of the field whose eye is pressed', async () => {
    const shown = await show();
    const eye = buttonLabelled('Yeni Şifre alanını göster');
    expect(eye.textContent?.trim()).toBe('visibility_off');
    eye.click();
    await shown.fixture.whenStable();
    expect(field('next').type).toBe('text');
    expect(field('current').type).toBe('password');
    expect(field('confirm').type).toBe('password');
    expect(buttonLabelled('Yeni Şifre alanını gizle').textContent?.trim()).toBe('visibility');
  });

  it('confirms a valid form after two seconds and returns to the home screen', async () => {
    const shown = await show();
    await fill(shown, 'x', 'abcdef', 'abcdef');
    vi.useFakeTimers();
    submit().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(submit().disabled).toBe(true);
    expect(document.querySelector('button.submit mat-progress-spinner')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1900);
    expect(shown.navigator.stack()).toHaveLength(2);
    expect(snackTexts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await until(shown.fixture, () => snackTexts().length === 1);
    expect(snackTexts()).toEqual(['Şifreniz başarıyla güncellendi']);
    expect(shown.navigator.stack()).toHaveLength(1);
    await expect(shown.closed).resolves.toBeUndefined();
    expect(document.body.textContent).toContain('Ana ekran');
  });

  it('closes without the message when left during the wait', async () => {
    const shown = await show();
    await fill(shown, 'x', 'abcdef', 'abcdef');
    vi.useFakeTimers();
    submit().click();
    await vi.advanceTimersByTimeAsync(500);
    buttonLabelled('Geri').click();
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    await shown.fixture.whenStable();
    expect(shown.navigator.stack()).toHaveLength(1);
    expect(snackTexts()).toEqual([]);
  });

  it('uses the submit button text of the form', async () => {
    await show();
    expect(buttonWithText('Şifreyi Güncelle')).toBe(submit());
  });
});
