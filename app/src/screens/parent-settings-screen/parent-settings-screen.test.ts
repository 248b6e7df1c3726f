/*
 * Drives the settings screen through its rendered page against an HTTP server on loopback,
 * covering the contact list and the service alert choices. Every test gets a fresh server and a
 * fresh `ContactsBackend`, which remembers the list, logs what was sent, and can refuse or delay
 * answers. Tests click and type through the helpers, then wait with `until` for the page or the
 * log to reach a state before they assert. Requests and dialogs finish asynchronously, so an
 * assertion placed before its wait could see the old page. The alert tests replace the alert
 * handlers with ones of their own.
 */
import { JsonRecord } from '../../core/records';
import {
  ArrivedRequest,
  FixtureAnswer,
  FixtureServer,
  holdBack,
  startFixtureServer,
} from '../../testing/fixture-server';
import { SIGNED_IN } from '../../testing/fixture-server-api';
import {
  buttonLabelled,
  buttonsWithText,
  buttonWithText,
  showScreen,
  ShownScreen,
  snackTexts,
  textOf,
  typeInto,
  until,
} from '../../testing/screen-testbed';
import { ParentSettingsScreen } from './parent-settings-screen';

const PARENT = { name: 'Ayşe Kaya', email: 'veli@example.com', address: 'Çalış Mah. 12, Fethiye' };

/**
 * The JSON shape on the wire, with `receive_notifications` in snake case where the screen's own
 * model has `receiveNotifications`.
 */
type WireContact = { name: string; phone: string; receive_notifications: boolean };

/**
 * The contacts endpoints of the backend, on loopback: a stored list, and a way to make the
 * next answers fail or wait.
 */
class ContactsBackend {
  /**
   * Replaced, not mutated, by an accepted save; a test may also assign it before the screen opens
   * to have contacts from the start.
   */
  stored: WireContact[] = [];
  /** Answers the next saves get instead of storing, one each. */
  readonly refusals: FixtureAnswer[] = [];
  /**
   * The list from every PUT in order of arrival, refused ones included, so its length counts
   * attempts and not successes.
   */
  readonly saves: WireContact[][] = [];
  /**
   * While set, answers carry it as `after` and wait for it. It is read when a request arrives, so
   * setting it back to null frees later answers only; one already waiting needs its promise
   * released.
   */
  held: Promise<void> | null = null;

  /**
   * The alert settings get a fixed answer here because the screen shows that section too and asks
   * for them on its own.
   */
  constructor(readonly server: FixtureServer) {
    server.on('GET', '/api/parent/contacts', () => this.answer());
    server.on('PUT', '/api/parent/contacts', (request) => this.save(request));
    server.on('GET', '/api/parent/alert-settings', {
      body: { status: true, data: { enabled: true, minutes: 5 } },
    });
  }

  private answer(): FixtureAnswer {
    return {
      body: { status: true, data: { contacts: this.stored } },
      ...(this.held ? { after: this.held } : {}),
    };
  }

  /**
   * Logs the list first, then uses up one refusal if there is one; a refusal leaves `stored` as it
   * was. An accepted list is stored at once, even when the answer is held back, so `stored` can be
   * ahead of what the screen has been told.
   */
  private save(request: ArrivedRequest): FixtureAnswer {
    const sent = (JSON.parse(request.text) as { contacts: WireContact[] }).contacts;
    this.saves.push(sent);
    const refusal = this.refusals.shift();
    if (refusal) return { ...refusal, ...(this.held ? { after: this.held } : {}) };
    this.stored = sent;
    return this.answer();
  }
}

let server: FixtureServer;
let backend: ContactsBackend;
// The server must be up before the backend registers its handlers on it.
beforeEach(async () => {
  server = await startFixtureServer();
  backend = new ContactsBackend(server);
});
afterEach(() => server.close());

/**
 * Opens the screen and waits until the contacts are no longer loading. That is reached after a
 * failed load too, so failure tests can use it, but a held back load would never get there.
 */
async function show(user: JsonRecord = PARENT): Promise<ShownScreen> {
  const shown = await showScreen(
    { component: ParentSettingsScreen, inputs: { user } },
    { origin: server.origin, store: SIGNED_IN },
  );
  await until(shown.fixture, () => !document.querySelector('[aria-label="Kişiler yükleniyor"]'));
  return shown;
}

/**
 * Builds a contact as the backend sees it; the defaults let a test name only the parts it cares
 * about.
 */
const wire = (name: string, phone = '0555 123 45 67', receive_notifications = true) => ({
  name,
  phone,
  receive_notifications,
});

/**
 * The label of the row spinner, which tells a save ("Kaydediliyor") from a delete ("Siliniyor"),
 * or null when no row is marked.
 */
function rowSaving(): string | null {
  return document.querySelector('.contact .row-spinner')?.getAttribute('aria-label') ?? null;
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('mat-dialog-container');
}

/**
 * Needs an open dialog; without one the non-null assertions fail with a TypeError.
 */
function dialogInput(name: 'name' | 'phone'): HTMLInputElement {
  return dialog()!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
}

/**
 * Gives an empty list both for a dialog without complaints and for no dialog at all.
 */
function messages(): string[] {
  return [...(dialog()?.querySelectorAll('mat-error') ?? [])].map(
    (e) => e.textContent?.trim() ?? '',
  );
}

function contactNames(): string[] {
  return [...document.querySelectorAll('.contact-name')].map((e) => e.textContent?.trim() ?? '');
}

/**
 * Demands exactly one match, so a button rendered twice would count as not shown.
 */
function addButtonShown(): boolean {
  return buttonsWithText('add Kişi Ekle').length === 1;
}

/**
 * Leaves the fields alone, so a test can look at what the form opened with.
 */
async function openAdd(shown: ShownScreen): Promise<void> {
  buttonWithText('add Kişi Ekle').click();
  await until(shown.fixture, () => dialog() !== null);
}

/**
 * Looks for the button inside the dialog only, as the page behind may have similar ones. With a
 * submit button the wait ends only if both fields pass, since a form with errors stays open.
 */
async function closeDialogWith(shown: ShownScreen, label: string): Promise<void> {
  buttonWithText(label, dialog()!).click();
  await until(shown.fixture, () => dialog() === null);
}

/**
 * Returns once the dialog is gone, while the save may still be under way; tests with a held answer
 * use this one, because `addContact` would wait for that answer.
 */
async function typeContact(shown: ShownScreen, name: string, phone: string): Promise<void> {
  await openAdd(shown);
  typeInto(dialogInput('name'), name);
  typeInto(dialogInput('phone'), phone);
  await closeDialogWith(shown, 'Ekle');
}

/** Adds a contact and waits until the backend answered its save. */
async function addContact(shown: ShownScreen, name: string, phone: string): Promise<void> {
  await typeContact(shown, name, phone);
  await until(shown.fixture, () => rowSaving() === null);
}

/**
 * Counts rows from zero in list order.
 */
function toggle(index: number): HTMLButtonElement {
  return document.querySelectorAll<HTMLButtonElement>('.contact button[role="switch"]')[index];
}

describe('ParentSettingsScreen', () => {
  // The empty record covers a user without profile data: each of the three texts falls back to its
  // placeholder.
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
    // A bad phone and an empty name are in the form now, yet no message may appear before the
    // first submit.
    typeInto(dialogInput('phone'), '05551');
    await shown.fixture.whenStable();
    expect(messages()).toEqual([]);

    buttonWithText('Ekle', dialog()!).click();
    await until(shown.fixture, () => messages().length === 2);
    expect(messages()).toEqual(['Lütfen ad soyad girin', 'Geçerli bir telefon numarası girin']);

    // A single space gets through the name check, and an empty phone has a different message from
    // a malformed one, so one message is left out of two.
    typeInto(dialogInput('name'), ' ');
    typeInto(dialogInput('phone'), '');
    buttonWithText('Ekle', dialog()!).click();
    await until(shown.fixture, () => messages().length === 1);
    expect(messages()).toEqual(['Lütfen telefon numarası girin']);

    typeInto(dialogInput('phone'), '+90 555-123 45 67');
    await closeDialogWith(shown, 'Ekle');
    // The contact was saved with a space as its name; `contactNames` trims, so it reads as an
    // empty string here.
    expect(contactNames()).toEqual(['']);
    expect(document.querySelector('.contact-phone')?.textContent?.trim()).toBe('+90 555-123 45 67');
    expect(toggle(0).getAttribute('aria-checked')).toBe('true');
  });

  it('hides "Kişi Ekle" at five contacts and shows it again after a delete', async () => {
    const shown = await show();
    for (let i = 1; i <= 5; i++) {
      // Checked ahead of each add, so the button is proven present with zero to four contacts;
      // after the fifth it must be gone.
      expect(addButtonShown()).toBe(true);
      await addContact(shown, `Kişi ${i}`, `055500000${i}0`);
    }
    expect(contactNames()).toEqual(['Kişi 1', 'Kişi 2', 'Kişi 3', 'Kişi 4', 'Kişi 5']);
    expect(addButtonShown()).toBe(false);

    buttonLabelled('Sil: Kişi 2').click();
    await until(shown.fixture, () => dialog() !== null);
    expect(dialog()!.textContent).toContain('Kişiyi Sil');
    expect(dialog()!.textContent).toContain('Kişi 2 kişisini silmek istediğinizden emin misiniz?');
    // "İptal" closes with false and nothing is sent, so all five rows remain.
    await closeDialogWith(shown, 'İptal');
    expect(contactNames()).toHaveLength(5);

    buttonLabelled('Sil: Kişi 2').click();
    await until(shown.fixture, () => dialog() !== null);
    await closeDialogWith(shown, 'Sil');
    // The deleted row stays until the backend has answered, so the closed dialog alone is not
    // enough to wait for.
    await until(shown.fixture, () => contactNames().length === 4);
    expect(contactNames()).toEqual(['Kişi 1', 'Kişi 3', 'Kişi 4', 'Kişi 5']);
    expect(addButtonShown()).toBe(true);
  });

  it('edits in place, keeps the switch, and shares the fields with the add dialog', async () => {
    const shown = await show();
    await addContact(shown, 'Mehmet Kaya', '0555 123 45 67');
    await addContact(shown, 'Zehra Kaya', '0555 765 43 21');
    toggle(0).click();
    // Two adds and this switch make three saves. Both conditions are needed: the third request may
    // have arrived with its answer still out, and right after the click the spinner may not be
    // drawn yet.
    await until(shown.fixture, () => backend.saves.length === 3 && rowSaving() === null);
    expect(toggle(0).getAttribute('aria-checked')).toBe('false');

    buttonLabelled('Düzenle: Mehmet Kaya').click();
    await until(shown.fixture, () => dialog() !== null);
    expect(dialog()!.textContent).toContain('İletişim Kişisini Düzenle');
    expect(dialogInput('name').value).toBe('Mehmet Kaya');
    typeInto(dialogInput('name'), 'Mehmet Ali Kaya');
    await closeDialogWith(shown, 'Kaydet');
    await until(shown.fixture, () => rowSaving() === null);
    expect(contactNames()).toEqual(['Mehmet Ali Kaya', 'Zehra Kaya']);
    // An edit replaces name and phone but carries over the old switch value; a contact rebuilt
    // with the default would be on again.
    expect(toggle(0).getAttribute('aria-checked')).toBe('false');
    expect(toggle(1).getAttribute('aria-checked')).toBe('true');

    buttonLabelled('Düzenle: Zehra Kaya').click();
    await until(shown.fixture, () => dialog() !== null);
    typeInto(dialogInput('phone'), '0555 000 00 00');
    // Cancelling leaves the list alone, but the typed phone remains in the shared signals.
    await closeDialogWith(shown, 'İptal');
    expect(document.querySelectorAll('.contact-phone')[1].textContent?.trim()).toBe(
      '0555 765 43 21',
    );

    await openAdd(shown);
    expect(dialog()!.textContent).toContain('İletişim Kişisi Ekle');
    // The add form opens with the leftovers of the cancelled edit: the name that edit had filled
    // in and the phone typed over it. Only a successful save from a form clears the two fields.
    expect(dialogInput('name').value).toBe('Zehra Kaya');
    expect(dialogInput('phone').value).toBe('0555 000 00 00');
    await closeDialogWith(shown, 'İptal');
  });

  it('shows on the next opening the list it stored, switches and all', async () => {
    const shown = await show();
    await addContact(shown, 'Mehmet Kaya', '0555 123 45 67');
    await addContact(shown, 'Zehra Kaya', '0555 765 43 21');
    toggle(1).click();
    await until(shown.fixture, () => backend.saves.length === 3 && rowSaving() === null);
    expect(backend.stored).toEqual([
      wire('Mehmet Kaya'),
      wire('Zehra Kaya', '0555 765 43 21', false),
    ]);

    // Leaving and pushing the screen again creates a new instance, whose rows can come only from
    // the backend. The push is not awaited; the test waits for the two rows instead.
    buttonLabelled('Geri').click();
    await until(shown.fixture, () => shown.navigator.stack().length === 1);
    void shown.navigator.push({ component: ParentSettingsScreen, inputs: { user: PARENT } });
    await until(shown.fixture, () => contactNames().length === 2);
    expect(contactNames()).toEqual(['Mehmet Kaya', 'Zehra Kaya']);
    expect(toggle(0).getAttribute('aria-checked')).toBe('true');
    expect(toggle(1).getAttribute('aria-checked')).toBe('false');
  });

  describe('loading the stored list', () => {
    it('rings while it loads, and offers no "Kişi Ekle" before the list is in', async () => {
      const held = holdBack();
      // Must be set before the screen opens, because the load starts in its constructor and the
      // handler reads `held` on arrival.
      backend.held = held.after;
      backend.stored = [wire('Mehmet Kaya')];
      // Calls `showScreen` directly: `show` would wait for the end of a load that cannot end
      // before the release below.
      const shown = await showScreen(
        { component: ParentSettingsScreen, inputs: { user: PARENT } },
        { origin: server.origin, store: SIGNED_IN },
      );
      expect(document.querySelector('[aria-label="Kişiler yükleniyor"]')).not.toBeNull();
      expect(addButtonShown()).toBe(false);
      backend.held = null;
      held.release();
      await until(shown.fixture, () => contactNames().length === 1);
      expect(addButtonShown()).toBe(true);
    });

    it('says in red why it failed, keeps the profile, and loads on "Tekrar Dene"', async () => {
      // Takes the place of the handler that `ContactsBackend` registered for the same method and
      // path.
      server.on('GET', '/api/parent/contacts', { status: 500, body: 'Internal Server Error' });
      const shown = await show();
      const card = document.querySelector('app-failure-card');
      expect(textOf(card)).toContain('Kişiler yüklenemedi');
      expect(textOf(card)).toContain('API hatası: 500');
      // The profile comes from the `user` input and not from this request, so a failed load leaves
      // it standing.
      expect(textOf(document.querySelector('.who'))).toContain('Ayşe Kaya');
      // After a failed load the list held by the screen is empty; adding to it would send a list
      // that overwrites the stored contacts.
      expect(addButtonShown()).toBe(false);

      backend.stored = [wire('Mehmet Kaya')];
      server.on('GET', '/api/parent/contacts', {
        body: { status: true, data: { contacts: backend.stored } },
      });
      buttonWithText('refresh Tekrar Dene').click();
      await until(shown.fixture, () => contactNames().length === 1);
      expect(document.querySelector('app-failure-card')).toBeNull();
      expect(addButtonShown()).toBe(true);
    });

    it('refuses an answer whose contacts it cannot read rather than show half of it', async () => {
      // The first contact is readable, the second has a number as its phone and no switch value.
      // One bad entry must fail the whole answer: showing only the first would drop the other at
      // the next save.
      server.on('GET', '/api/parent/contacts', {
        body: { status: true, data: { contacts: [wire('A'), { name: 'B', phone: 5 }] } },
      });
      await show();
      expect(contactNames()).toEqual([]);
      expect(textOf(document.querySelector('app-failure-card'))).toContain('Kişi kaydı okunamadı');
    });
  });

  describe('saving each change', () => {
    it('sends the whole list on each change and marks the row until the backend answered', async () => {
      backend.stored = [wire('Mehmet Kaya')];
      const shown = await show();
      const held = holdBack();
      // Set after `show`, so the load goes through and only the save waits.
      backend.held = held.after;
      await typeContact(shown, 'Zehra Kaya', '0555 765 43 21');
      await until(shown.fixture, () => backend.saves.length === 1);
      expect(backend.saves[0]).toEqual([wire('Mehmet Kaya'), wire('Zehra Kaya', '0555 765 43 21')]);
      // The added row is on screen before the answer; it is row 1, the length of the list before
      // the add, and that index carries the spinner.
      expect(contactNames()).toEqual(['Mehmet Kaya', 'Zehra Kaya']);
      expect(rowSaving()).toBe('Kaydediliyor');
      expect(document.querySelectorAll('.contact')[1].getAttribute('aria-busy')).toBe('true');
      // One change at a time: the next waits for this one's answer.
      expect(toggle(0).disabled).toBe(true);
      expect(buttonLabelled('Sil: Mehmet Kaya').disabled).toBe(true);

      backend.held = null;
      held.release();
      await until(shown.fixture, () => rowSaving() === null);
      expect(toggle(0).disabled).toBe(false);
    });

    it('keeps a deleted row, marked, until the backend took the delete', async () => {
      backend.stored = [wire('Mehmet Kaya'), wire('Zehra Kaya')];
      const shown = await show();
      const held = holdBack();
      backend.held = held.after;
      buttonLabelled('Sil: Mehmet Kaya').click();
      await until(shown.fixture, () => dialog() !== null);
      await closeDialogWith(shown, 'Sil');
      // Unlike an add, a delete does not change the list right away: the row keeps its place under
      // the "Siliniyor" mark and goes when the answer comes.
      await until(shown.fixture, () => rowSaving() === 'Siliniyor');
      expect(contactNames()).toEqual(['Mehmet Kaya', 'Zehra Kaya']);
      backend.held = null;
      held.release();
      await until(shown.fixture, () => contactNames().length === 1);
      expect(contactNames()).toEqual(['Zehra Kaya']);
      expect(backend.stored).toEqual([wire('Zehra Kaya')]);
    });

    // Three kinds of cause: a body without a usable reason yields the status code, a `message` in
    // the body is shown as it is, and a 401 gets a fixed text in place of its message.
    it.each([
      ['a server fault', { status: 500, body: 'Internal Server Error' }, 'API hatası: 500'],
      [
        'a refusal with a reason',
        { status: 422, body: { status: false, message: 'En fazla 5 kişi ekleyebilirsiniz' } },
        'En fazla 5 kişi ekleyebilirsiniz',
      ],
      [
        'an expired session',
        { status: 401, body: { message: 'Unauthenticated.' } },
        'Oturum süresi doldu, lütfen yeniden giriş yapın',
      ],
    ])('undoes a switch change on %s and says why in red', async (_, refusal, cause) => {
      backend.stored = [wire('Mehmet Kaya')];
      const shown = await show();
      backend.refusals.push(refusal);
      toggle(0).click();
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(snackTexts()).toEqual([`Kişi kaydedilemedi: ${cause}`]);
      // The switch was on before the click, so on again means the change was undone, both in the
      // list and in the toggle itself.
      expect(toggle(0).getAttribute('aria-checked')).toBe('true');
      expect(rowSaving()).toBeNull();
      expect(backend.stored).toEqual([wire('Mehmet Kaya')]);
    });

    it('still says a save failed when the parent left before its answer', async () => {
      backend.stored = [wire('Mehmet Kaya')];
      const shown = await show();
      const held = holdBack();
      backend.held = held.after;
      // The refusal is held back too, as `save` adds `after` to it, which leaves time to go back
      // before the failure arrives.
      backend.refusals.push({ status: 500, body: '' });
      toggle(0).click();
      // Waits for the request to reach the backend before leaving, so the save is known to be
      // under way.
      await until(shown.fixture, () => backend.saves.length === 1);
      buttonLabelled('Geri').click();
      await until(shown.fixture, () => shown.navigator.stack().length === 1);
      held.release();
      // The screen is gone by now, so this passes only because the failure is reported before the
      // check that the screen is still shown.
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(snackTexts()).toEqual(['Kişi kaydedilemedi: API hatası: 500']);
    });

    it('undoes a refused add and delete, and keeps what was typed for the next try', async () => {
      backend.stored = [wire('Mehmet Kaya')];
      const shown = await show();
      // One refusal for the add and one for the delete, used up in that order.
      backend.refusals.push({ status: 500, body: '' }, { status: 500, body: '' });
      await addContact(shown, 'Zehra Kaya', '0555 765 43 21');
      await until(shown.fixture, () => snackTexts().length === 1);
      expect(contactNames()).toEqual(['Mehmet Kaya']);
      await openAdd(shown);
      // A refused save does not clear the fields, so the next add form brings the typed contact
      // back.
      expect(dialogInput('name').value).toBe('Zehra Kaya');
      expect(dialogInput('phone').value).toBe('0555 765 43 21');
      await closeDialogWith(shown, 'İptal');

      buttonLabelled('Sil: Mehmet Kaya').click();
      await until(shown.fixture, () => dialog() !== null);
      await closeDialogWith(shown, 'Sil');
      // The refused add is the first of the two saves, the delete the second; once no row is
      // marked, the contact must be back in the list.
      await until(shown.fixture, () => backend.saves.length === 2 && rowSaving() === null);
      expect(contactNames()).toEqual(['Mehmet Kaya']);
      expect(backend.stored).toEqual([wire('Mehmet Kaya')]);
    });
  });
});

describe('ParentSettingsScreen: service alerts', () => {
  type Alerts = { enabled: boolean; minutes: number };
  // Shared by the tests of this block, hence emptied in `beforeEach`; otherwise counts from an
  // earlier test would end the waits too soon.
  const puts: Alerts[] = [];
  let storedAlerts: Alerts;
  // Refuses every PUT until it is reset to null, unlike the contact refusals, which are used up
  // one by one.
  let alertRefusal: FixtureAnswer | null;

  // Runs after the outer `beforeEach`, so these handlers replace the fixed alert answer registered
  // there.
  beforeEach(() => {
    puts.length = 0;
    storedAlerts = { enabled: true, minutes: 5 };
    alertRefusal = null;
    server.on('GET', '/api/parent/alert-settings', () => ({
      body: { status: true, data: storedAlerts },
    }));
    server.on('PUT', '/api/parent/alert-settings', (request) => {
      const sent = JSON.parse(request.text) as Alerts;
      puts.push(sent);
      if (alertRefusal) return alertRefusal;
      storedAlerts = sent;
      return { body: { status: true, data: storedAlerts } };
    });
  });

  // The assertion hides a null from the type only: before the alert settings have loaded this
  // returns null, which is what the tests wait on.
  function alertSwitch(): HTMLButtonElement {
    return document.querySelector<HTMLButtonElement>(
      'app-service-alert-settings button[role="switch"]',
    )!;
  }

  function choice(minutes: number): HTMLButtonElement {
    return buttonWithText(`${minutes} dakika`);
  }

  const chosen = () => document.querySelector('.choice[aria-checked="true"]')?.textContent?.trim();
  // Searches the whole page, where a contact row being saved has the same label; no test in this
  // block saves a contact.
  const saving = () => document.querySelector('[aria-label="Kaydediliyor"]') !== null;

  it('shows the stored choices and saves each change as it is made', async () => {
    storedAlerts = { enabled: true, minutes: 10 };
    const shown = await show();
    await until(shown.fixture, () => alertSwitch() !== null);
    expect(alertSwitch().getAttribute('aria-checked')).toBe('true');
    expect(chosen()).toBe('10 dakika');

    choice(3).click();
    // The arrival of the PUT says nothing about its answer, and a missing spinner may mean it is
    // not drawn yet, so both are awaited together.
    await until(shown.fixture, () => puts.length === 1 && !saving());
    expect(chosen()).toBe('3 dakika');
    alertSwitch().click();
    await until(shown.fixture, () => puts.length === 2 && !saving());
    // Every change sends both values: switching off after choosing 3 still carries the 3 along.
    expect(puts).toEqual([
      { enabled: true, minutes: 3 },
      { enabled: false, minutes: 3 },
    ]);
    // Without alerts the minutes have nothing to say, and cannot be changed.
    expect(choice(5).disabled).toBe(true);
    expect(storedAlerts).toEqual({ enabled: false, minutes: 3 });
  });

  // The changes are functions because the buttons exist only once the screen is shown, long after
  // this table is built.
  it.each([
    ['the switch', () => alertSwitch().click()],
    ['the minutes', () => buttonWithText('10 dakika').click()],
  ])('undoes a refused change of %s and says why in red', async (_, change) => {
    const shown = await show();
    await until(shown.fixture, () => alertSwitch() !== null);
    // Set once the stored choices are on screen, with the switch on and 5 minutes chosen;
    // whichever of the two is changed, both must read so again at the end.
    alertRefusal = {
      status: 422,
      body: { status: false, message: 'minutes 3, 5 ya da 10 olmalı' },
    };
    change();
    await until(shown.fixture, () => snackTexts().length === 1 && !saving());
    expect(snackTexts()).toEqual(['Bildirim ayarı kaydedilemedi: minutes 3, 5 ya da 10 olmalı']);
    expect(alertSwitch().getAttribute('aria-checked')).toBe('true');
    expect(chosen()).toBe('5 dakika');
    expect(storedAlerts).toEqual({ enabled: true, minutes: 5 });
  });

  it('says in red why the choices could not be read, and reads them on "Tekrar Dene"', async () => {
    server.on('GET', '/api/parent/alert-settings', { status: 503, body: '' });
    const shown = await show();
    const card = () => document.querySelector('app-service-alert-settings app-failure-card');
    await until(shown.fixture, () => card() !== null);
    expect(textOf(card())).toContain('Bildirim ayarları yüklenemedi');
    expect(textOf(card())).toContain('API hatası: 503');
    // The contacts are loaded on their own.
    expect(document.querySelector('.contacts')).not.toBeNull();
    server.on('GET', '/api/parent/alert-settings', { body: { status: true, data: storedAlerts } });
    // Limited to this card, since the contacts' failure card has a button with the same text.
    buttonWithText('refresh Tekrar Dene', card() as HTMLElement).click();
    await until(shown.fixture, () => alertSwitch() !== null);
    expect(chosen()).toBe('5 dakika');
  });
});
