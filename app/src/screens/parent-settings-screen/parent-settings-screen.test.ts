import { JsonRecord } from '../../core/records';
import {
  buttonLabelled,
  buttonsWithText,
  buttonWithText,
  showScreen,
  ShownScreen,
  typeInto,
  until,
} from '../../testing/screen-testbed';
import { ParentSettingsScreen } from './parent-settings-screen';

const PARENT = { name: 'Ayşe Kaya', email: 'veli@example.com', address: 'Çalış Mah. 12, Fethiye' };

function show(user: JsonRecord = PARENT): Promise<ShownScreen> {
  return showScreen({ component: ParentSettingsScreen, inputs: { user } });
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('mat-dialog-container');
}

function dialogInput(name: 'name' | 'phone'): HTMLInputElement {
  return dialog()!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
}

function messages(): string[] {
  return [...(dialog()?.querySelectorAll('mat-error') ?? [])].map(
    (e) => e.textContent?.trim() ?? '',
  );
}

function contactNames(): string[] {
  return [...document.querySelectorAll('.contact-name')].map((e) => e.textContent?.trim() ?? '');
}

function addButtonShown(): boolean {
  return buttonsWithText('add Kişi Ekle').length === 1;
}

async function openAdd(shown: ShownScreen): Promise<void> {
  buttonWithText('add Kişi Ekle').click();
  await until(shown.fixture, () => dialog() !== null);
}

async function closeDialogWith(shown: ShownScreen, label: string): Promise<void> {
  buttonWithText(label, dialog()!).click();
  await until(shown.fixture, () => dialog() === null);
}

async function addContact(shown: ShownScreen, name: string, phone: string): Promise<void> {
  await openAdd(shown);
  typeInto(dialogInput('name'), name);
  typeInto(dialogInput('phone'), phone);
  await closeDialogWith(shown, 'Ekle');
}

function toggle(index: number): HTMLButtonElement {
  return document.querySelectorAll<HTMLButtonElement>('.contact button[role="switch"]')[index];
}

describe('ParentSettingsScreen', () => {
  it.each([
    [PARENT, ['Ayşe Kaya', 'veli@example.com', 'Çalış Mah. 12, Fethiye']],
    [{}, ['İsim Bilgisi', 'E-posta Bilgisi', 'Adres Bilgisi']],
  ])('shows the profile of %j and no contacts', async (user, texts) => {
    await show(user);
    const profile = [...document.querySelectorAll('.who span')].map((e) => e.textContent?.trim());
    expect(profile).toEqual(texts);
    expect(document.body.textContent).toContain('İletişim Kişileri');
    expect(contactNames()).toEqual([]);
    expect(addButtonShown()).toBe(true);
  });

  it('checks the add form on "Ekle" and keeps it open with the messages', async () => {
    const shown = await show();
    await openAdd(shown);
    expect(dialog()!.textContent).toContain('İletişim Kişisi Ekle');
    typeInto(dialogInput('phone'), '05551');
    await shown.fixture.whenStable();
    expect(messages()).toEqual([]);

    buttonWithText('Ekle', dialog()!).click();
    await until(shown.fixture, () => messages().length === 2);
    expect(messages()).toEqual(['Lütfen ad soyad girin', 'Geçerli bir telefon numarası girin']);

    typeInto(dialogInput('name'), ' ');
    typeInto(dialogInput('phone'), '');
    buttonWithText('Ekle', dialog()!).click();
    await until(shown.fixture, () => messages().length === 1);
    expect(messages()).toEqual(['Lütfen telefon numarası girin']);

    typeInto(dialogInput('phone'), '+90 555-123 45 67');
    await closeDialogWith(shown, 'Ekle');
    expect(contactNames()).toEqual(['']);
    expect(document.querySelector('.contact-phone')?.textContent?.trim()).toBe('+90 555-123 45 67');
    expect(toggle(0).getAttribute('aria-checked')).toBe('true');
  });

  it('hides "Kişi Ekle" at five contacts and shows it again after a delete', async () => {
    const shown = await show();
    for (let i = 1; i <= 5; i++) {
      expect(addButtonShown()).toBe(true);
      await addContact(shown, `Kişi ${i}`, `055500000${i}0`);
    }
    expect(contactNames()).toEqual(['Kişi 1', 'Kişi 2', 'Kişi 3', 'Kişi 4', 'Kişi 5']);
    expect(addButtonShown()).toBe(false);

    buttonLabelled('Sil: Kişi 2').click();
    await until(shown.fixture, () => dialog() !== null);
    expect(dialog()!.textContent).toContain('Kişiyi Sil');
    expect(dialog()!.textContent).toContain('Kişi 2 kişisini silmek istediğinizden emin misiniz?');
    await closeDialogWith(shown, 'İptal');
    expect(contactNames()).toHaveLength(5);

    buttonLabelled('Sil: Kişi 2').click();
    await until(shown.fixture, () => dialog() !== null);
    await closeDialogWith(shown, 'Sil');
    expect(contactNames()).toEqual(['Kişi 1', 'Kişi 3', 'Kişi 4', 'Kişi 5']);
    expect(addButtonShown()).toBe(true);
  });

  it('edits in place, keeps the switch, and shares the fields with the add dialog', async () => {
    const shown = await show();
    await addContact(shown, 'Mehmet Kaya', '0555 123 45 67');
    await addContact(shown, 'Zehra Kaya', '0555 765 43 21');
    toggle(0).click();
    await shown.fixture.whenStable();
    expect(toggle(0).getAttribute('aria-checked')).toBe('false');

    buttonLabelled('Düzenle: Mehmet Kaya').click();
    await until(shown.fixture, () => dialog() !== null);
    expect(dialog()!.textContent).toContain('İletişim Kişisini Düzenle');
    expect(dialogInput('name').value).toBe('Mehmet Kaya');
    typeInto(dialogInput('name'), 'Mehmet Ali Kaya');
    await closeDialogWith(shown, 'Kaydet');
    expect(contactNames()).toEqual(['Mehmet Ali Kaya', 'Zehra Kaya']);
    expect(toggle(0).getAttribute('aria-checked')).toBe('false');
    expect(toggle(1).getAttribute('aria-checked')).toBe('true');

    buttonLabelled('Düzenle: Zehra Kaya').click();
    await until(shown.fixture, () => dialog() !== null);
    typeInto(dialogInput('phone'), '0555 000 00 00');
    await closeDialogWith(shown, 'İptal');
    expect(document.querySelectorAll('.contact-phone')[1].textContent?.trim()).toBe(
      '0555 765 43 21',
    );

    await openAdd(shown);
    expect(dialog()!.textContent).toContain('İletişim Kişisi Ekle');
    expect(dialogInput('name').value).toBe('Zehra Kaya');
    expect(dialogInput('phone').value).toBe('0555 000 00 00');
    await closeDialogWith(shown, 'İptal');
  });

  it('starts with an empty list every time it is opened', async () => {
    const shown = await show();
    await addContact(shown, 'Mehmet Kaya', '0555 123 45 67');
    buttonLabelled('Geri').click();
    await until(shown.fixture, () => shown.navigator.stack().length === 1);
    void shown.navigator.push({ component: ParentSettingsScreen, inputs: { user: PARENT } });
    await until(shown.fixture, () => document.querySelector('app-parent-settings-screen') !== null);
    expect(contactNames()).toEqual([]);
  });
});
