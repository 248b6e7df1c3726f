/*
 * Drives the parent's home screen through its rendered page, with a rig whose api collects
 * pupil-list requests in parentCalls and leaves them pending until a test settles them. That lets
 * a test look at the screen before, during and after a load, and count how many loads were asked
 * for. The first group covers loading, the menu, tracking, failures and the date, the second the
 * reloads the screen starts by itself, and the last a photo changed from a card. The pupils are
 * plain JSON records, so the badge texts checked here come out of the real logic in
 * parent-home-logic.
 */
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatCalendarHarness } from '@angular/material/datepicker/testing';
import { formatLongDate } from '../../core/date-time';
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { SnackBars } from '../../core/snack-bars';
import { ServiceAlerts } from '../../services/service-alerts';
import {
  buttonNamed,
  homeMenu,
  homeMenuEntries,
  HomeScreenRig,
  labelled,
  openHomeScreen,
  TestTrackingScreen,
} from '../../testing/home-screens-testbed';
import { textOf, until } from '../../testing/screen-testbed';
import { ParentSettingsScreen } from '../parent-settings-screen/parent-settings-screen';
import { WelcomeScreen } from '../welcome-screen/welcome-screen';
import { ParentHomeScreen } from './parent-home-screen';

/**
 * Has no active_service, so the running morning entry alone decides: the badge reads "Okula
 * Bırakılacak" and the card can be tracked. Tests compare this very object by identity.
 */
const ELIF: JsonRecord = {
  id: 1,
  first_name: 'Elif',
  last_name: 'Kaya',
  class: '3-A',
  school: { name: 'Fethiye Yıldız Koleji' },
  service: {
    id: 4,
    today_services: { morning: { status: 'active' }, evening: { status: 'not_started' } },
  },
};
/**
 * Morning completed and evening not_started gives the "Okulda" badge. Nothing is running, so there
 * is no tracking, yet the evening still to come counts as a run of the day.
 */
const CAN: JsonRecord = {
  id: 2,
  first_name: 'Can',
  last_name: 'Kaya',
  service: {
    today_services: { morning: { status: 'completed' }, evening: { status: 'not_started' } },
  },
};

/**
 * Queries the page afresh at each call. Call it again after a redraw instead of keeping an
 * element, which may have been replaced.
 */
function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('li.card')];
}

function headerText(): string {
  return textOf(document.querySelector('app-home-header'));
}

/**
 * Opens the screen and answers its first request with a list. It waits for the menu button, not
 * for cards, so that it also works for an empty list. On return parentCalls holds that one
 * request, which is why a later reload is awaited as length 2.
 */
async function shown(students: JsonRecord[]): Promise<HomeScreenRig> {
  const rig = await openHomeScreen(ParentHomeScreen);
  rig.api.parentCalls[0].resolve(students);
  await until(rig.fixture, () => labelled('Menüyü göster') !== null);
  return rig;
}

describe('ParentHomeScreen', () => {
  it('rings in the bar and the body while loading, then shows the cards', async () => {
    // Uses the rig directly because shown() returns only after the load, too late to see the
    // rings.
    const rig = await openHomeScreen(ParentHomeScreen);
    expect(textOf(document.querySelector('app-home-app-bar'))).toContain('Veli Paneli');
    expect(labelled('Yükleniyor')).not.toBeNull();
    expect(labelled('Öğrenciler yükleniyor')).not.toBeNull();
    rig.api.parentCalls[0].resolve([ELIF, CAN]);
    await until(rig.fixture, () => cards().length === 2);
    expect(labelled('Yükleniyor')).toBeNull();
    expect(headerText()).toContain('2 Çocuk');
    // Cards keep the order of the list, so the first belongs to ELIF and the second to CAN.
    const [elif, can] = cards();
    expect(textOf(elif.querySelector('.status-badge span'))).toBe('Okula Bırakılacak');
    expect(textOf(can.querySelector('.status-badge span'))).toBe('Okulda');
    expect(textOf(can.querySelector('.status-badge mat-icon'))).toBe('school');
    expect(elif.querySelector('button.track')).not.toBeNull();
    // CAN's morning is completed and there is no active service, so canTrackService answers false
    // and the button is left out.
    expect(can.querySelector('button.track')).toBeNull();
  });

  // An empty list is a successful answer: it gives a count of 0 and the empty message, unlike a
  // failed load, which must not show that message.
  it('shows the empty message and the count of none', async () => {
    await shown([]);
    expect(headerText()).toContain('0 Çocuk');
    expect(document.body.textContent).toContain('Kayıtlı öğrenci bulunamadı');
  });

  it('offers Yenile, Ayarlar and Çıkış; Ayarlar opens the settings with the user', async () => {
    const rig = await shown([ELIF]);
    // An entry's text starts with the name of its icon, which is rendered as text too: "refresh"
    // followed by "Yenile".
    expect(await homeMenuEntries(rig.fixture)).toEqual([
      'refreshYenile',
      'settingsAyarlar',
      'logoutÇıkış',
    ]);
    // Anchored at the end only, since the icon's name comes before the label.
    await (await homeMenu(rig.fixture)).clickItem({ text: /Ayarlar$/ });
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    expect(rig.navigator.top?.component).toBe(ParentSettingsScreen);
    // Checks identity, not equality: the settings screen must get the same user object the home
    // screen was given.
    expect(rig.navigator.top?.inputs['user']).toBe(rig.user);
  });

  it('opens tracking with the same pupil record and reloads when it closes', async () => {
    const rig = await shown([ELIF]);
    // A double tap: the second one comes while the screen's chunk is still on its way.
    buttonNamed('location_on Canlı Takip Et').click();
    buttonNamed('location_on Canlı Takip Et').click();
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    expect(rig.navigator.top?.component).toBe(TestTrackingScreen);
    // The card carries the original record, and tracking receives that object, not a copy.
    expect(rig.navigator.top?.inputs['student']).toBe(ELIF);
    labelled('Geri')!.click();
    // Request 1 came from opening the screen. Request 2 comes from openTracking, which goes on
    // once the pushed screen has closed.
    await until(rig.fixture, () => rig.api.parentCalls.length === 2);
    expect(rig.navigator.stack()).toHaveLength(1);
    // The list is reloading: the body rings even though records are held.
    expect(labelled('Öğrenciler yükleniyor')).not.toBeNull();
    // A different pupil in the second answer proves that the list is replaced, not added to: one
    // card, not two.
    rig.api.parentCalls[1].resolve([CAN]);
    await until(rig.fixture, () => cards().length === 1);
    expect(headerText()).toContain('1 Çocuk');
  });

  // Covers a load that throws, which is reported in a snack bar. A load that resolves with ok
  // false takes another path, tested next.
  it('keeps the pupils and says so when a load fails', async () => {
    const rig = await shown([ELIF]);
    const snacks = vi.spyOn(TestBed.inject(SnackBars), 'show');
    buttonNamed('location_on Canlı Takip Et').click();
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    // Closes tracking with a result instead of through its back button; the reload follows either
    // way.
    rig.navigator.pop(true);
    await until(rig.fixture, () => rig.api.parentCalls.length === 2);
    rig.api.parentCalls[1].reject(new Error('kopuk'));
    await until(rig.fixture, () => cards().length === 1);
    // The text is the fixed prefix followed by the error's own text, here "Error: kopuk".
    expect(snacks).toHaveBeenCalledWith({
      message: 'Öğrenci bilgileri alınamadı: Error: kopuk',
      color: 'red',
    });
  });

  it('tells a failed load from no children, retries, and keeps the list it had', async () => {
    const rig = await openHomeScreen(ParentHomeScreen);
    // The request resolves, but with ok false, so the cause lands in the failure card and not in a
    // snack bar.
    rig.api.parentCalls[0].resolve({ ok: false, cause: 'API hatası: 500' });
    await until(rig.fixture, () => document.querySelector('app-failure-card') !== null);
    const card = textOf(document.querySelector('app-failure-card'));
    expect(card).toContain('Öğrenci bilgileri alınamadı');
    expect(card).toContain('API hatası: 500');
    // Saying that no pupil is registered would be wrong here, because the load never learned
    // whether there are any.
    expect(document.body.textContent).not.toContain('Kayıtlı öğrenci bulunamadı');

    buttonNamed('refresh Tekrar Dene').click();
    await until(rig.fixture, () => rig.api.parentCalls.length === 2);
    rig.api.parentCalls[1].resolve([ELIF, CAN]);
    await until(rig.fixture, () => cards().length === 2);
    // A successful load sets the failure back to null, which takes the card away.
    expect(document.querySelector('app-failure-card')).toBeNull();

    buttonNamed('location_on Canlı Takip Et').click();
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    rig.navigator.pop(true);
    await until(rig.fixture, () => rig.api.parentCalls.length === 3);
    rig.api.parentCalls[2].resolve({ ok: false, cause: 'Bağlantı zaman aşımına uğradı' });
    await until(rig.fixture, () => document.querySelector('app-failure-card') !== null);
    // The failure card and the two pupils of the last good list stand side by side, as a failed
    // answer leaves the list alone.
    expect(cards()).toHaveLength(2);
    expect(headerText()).toContain('2 Çocuk');
  });

  it('logs out to the welcome screen alone on the navigator', async () => {
    const rig = await shown([ELIF]);
    const menu = await homeMenu(rig.fixture);
    await menu.clickItem({ text: /Çıkış$/ });
    await until(rig.fixture, () => rig.navigator.top?.component === WelcomeScreen);
    // The home screen must not stay underneath, or going back would return a logged-out parent to
    // it.
    expect(rig.navigator.stack()).toHaveLength(1);
    expect(await rig.store.read('auth_token')).toBeNull();
  });

  it('changes only the header date when a day is picked', async () => {
    const rig = await shown([ELIF]);
    document.querySelector<HTMLElement>('app-home-info-tile[role="button"]')!.click();
    // The calendar is its own chunk: it opens once that has been fetched, slowly on a busy machine.
    await until(rig.fixture, () => document.querySelector('.mat-calendar') !== null, 10_000);
    const loader = TestbedHarnessEnvironment.documentRootLoader(rig.fixture);
    const calendar = await loader.getHarness(MatCalendarHarness);
    // It opens on today's month, the middle of the two years it offers.
    const today = new Date();
    // Cuts the first three characters, the two-digit day and the space after it, which leaves the
    // month and year that the calendar shows as its label.
    const month = formatLongDate(today).slice(3);
    expect((await calendar.getCurrentViewLabel()).toLocaleLowerCase('tr')).toBe(
      month.toLocaleLowerCase('tr'),
    );
    await calendar.previous();
    // A string is matched whole by the harness, so "5" does not pick 15 or 25.
    await calendar.selectCell({ text: '5' });
    buttonNamed('Tamam').click();
    // The Date constructor carries a month of -1 over: in January, getMonth() - 1 is -1, which
    // gives 5 December of the year before, the same month the calendar went back to.
    const picked = formatLongDate(new Date(today.getFullYear(), today.getMonth() - 1, 5));
    await until(rig.fixture, () => headerText().includes(picked));
    // Still only the opening request: picking a day does not load the pupils again.
    expect(rig.api.parentCalls).toHaveLength(1);
  });

  it('logs a pupil photo that fails and shows a person in its place', async () => {
    const rig = await shown([{ ...ELIF, photo: '/uploads/students/elif.jpg' }]);
    // Starts after the screen has loaded, so the lines of the first load are not among those
    // captured.
    const logs = captureLogs();
    const photo = cards()[0].querySelector('app-student-avatar img')!;
    // The failed download is played by an error event sent to the image by hand.
    photo.dispatchEvent(new Event('error'));
    await until(rig.fixture, () => cards()[0].querySelector('app-student-avatar img') === null);
    logs.stop();
    expect(textOf(cards()[0].querySelector('app-student-avatar mat-icon'))).toBe('person');
    // Only the start of the line is checked; what follows it is left open.
    expect(logs.lines.some((line) => line.startsWith('Fotoğraf yükleme hatası: '))).toBe(true);
  });

  // The second pupil has lower-case names to pin the Turkish capital: the i of "ismail" must
  // become İ, where default rules would give I.
  it('draws the initials of a pupil without a photo, the same rule as the tracking screen', async () => {
    await shown([ELIF, { first_name: 'ismail', last_name: 'çelik' }]);
    expect(
      cards().map((card) =>
        card.querySelector('app-student-avatar .initials')?.getAttribute('data-initials'),
      ),
    ).toEqual(['EK', 'İÇ']);
    expect(
      cards()[0].querySelector('app-student-avatar img')?.getAttribute('src') ?? '',
    ).not.toContain('can.jpg');
  });
});

describe('ParentHomeScreen: staying current', () => {
  // The morning run is still active, but the driver's mark is read first, so the badge turns from
  // "Okula Bırakılacak" to "Serviste".
  const ON_BOARD: JsonRecord = {
    ...ELIF,
    today_state: { service_type: 'morning', track_id: 9, state: 'picked_up' },
  };
  let visibility: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    visibility = 'visible';
    // The getter reads the variable at each access, so a test changes the page's state by
    // assignment, without stubbing again.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // Only intervals are faked. Timeouts stay real, so waiting for the page to settle still works
    // while a test moves the minute timer by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  // The state is set before the event goes out, because a listener reads visibilityState while
  // handling it.
  function pageShown(state: DocumentVisibilityState): void {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reads the states again back in the foreground, on an alert and from Yenile', async () => {
    const rig = await shown([ELIF]);
    expect(textOf(cards()[0].querySelector('.status-badge span'))).toBe('Okula Bırakılacak');

    pageShown('hidden');
    pageShown('visible');
    await until(rig.fixture, () => rig.api.parentCalls.length === 2);
    // Asked by the app, not the parent: the list stays, no ring over it.
    expect(labelled('Öğrenciler yükleniyor')).toBeNull();
    expect(cards()).toHaveLength(1);
    rig.api.parentCalls[1].resolve([ON_BOARD]);
    await until(rig.fixture, () => textOf(cards()[0]).includes('Serviste'));

    const alerts = TestBed.inject(ServiceAlerts);
    // Starts a quiet load and leaves it pending, which is the state the second alert has to meet.
    alerts.arrived({ title: 'Servise bindi', body: null, sound: null, data: {} });
    // A second alert while the first reload is on its way asks for nothing more.
    alerts.arrived({ title: 'Servise bindi', body: null, sound: null, data: {} });
    await until(rig.fixture, () => rig.api.parentCalls.length === 3);
    rig.api.parentCalls[2].resolve({ ok: false, cause: 'Bağlantı zaman aşımına uğradı' });
    await until(rig.fixture, () => document.querySelector('app-failure-card') !== null);
    expect(cards()).toHaveLength(1);
    // Confirms that the second alert was dropped: one request from opening, one from the
    // foreground, one from the first alert.
    expect(rig.api.parentCalls).toHaveLength(3);

    await (await homeMenu(rig.fixture)).clickItem({ text: /Yenile$/ });
    await until(rig.fixture, () => rig.api.parentCalls.length === 4);
    // Yenile is asked for by the parent, so unlike the three reloads before it this one shows the
    // ring.
    expect(labelled('Öğrenciler yükleniyor')).not.toBeNull();
  });

  it('does not reload by itself once the runs of the day are over', async () => {
    // With both runs completed and no mark for the day, hasRunToday is false.
    const done: JsonRecord = {
      ...CAN,
      service: {
        today_services: { morning: { status: 'completed' }, evening: { status: 'completed' } },
      },
    };
    const rig = await shown([done]);
    // Three minutes, time enough for three reloads at one a minute.
    vi.advanceTimersByTime(180_000);
    await rig.fixture.whenStable();
    expect(rig.api.parentCalls).toHaveLength(1);
  });

  it('reloads every minute while a run of the day is due and the page is in front', async () => {
    const rig = await shown([ELIF]);
    // One millisecond short of the minute nothing may be asked; the next step reaches 60,000 and
    // the request goes out.
    vi.advanceTimersByTime(59_999);
    expect(rig.api.parentCalls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(rig.fixture, () => rig.api.parentCalls.length === 2);
    rig.api.parentCalls[1].resolve([ELIF]);
    // Lets the reload finish first. While it was still running, the guard against a second quiet
    // load would hold the next one back, and the check below would prove nothing about the hidden
    // page.
    await rig.fixture.whenStable();
    // A page in the background is not polled; its return to the foreground reads anyway.
    visibility = 'hidden';
    vi.advanceTimersByTime(60_000);
    await rig.fixture.whenStable();
    expect(rig.api.parentCalls).toHaveLength(2);
  });

  it('stops listening once the screen is gone', async () => {
    const rig = await shown([ELIF]);
    // After this the three sources of a reload are tried in turn: the foreground, an alert and the
    // timer. The count must stay at the opening request.
    rig.fixture.destroy();
    pageShown('visible');
    TestBed.inject(ServiceAlerts).arrived({ title: 'x', body: null, sound: null, data: {} });
    vi.advanceTimersByTime(120_000);
    expect(rig.api.parentCalls).toHaveLength(1);
  });
});

describe('ParentHomeScreen: a pupil photo from the card', () => {
  it('opens the picker for the tapped pupil, uploads, and shows the new photo on its card', async () => {
    const rig = await shown([
      { ...ELIF, photo: null },
      { ...CAN, photo: null },
    ]);
    // Set before the sheet is opened, as the picker hands this file over once the gallery is
    // chosen.
    rig.picker.answer = { name: 'can.jpg', bytes: new Blob(['jpeg']) };
    const upload = vi.spyOn(rig.api, 'uploadStudentPhoto').mockResolvedValue({
      status: true,
      data: { photo_url: 'https://okul.example/uploads/students/can.jpg' },
    });

    // The label ends with the pupil's name, which singles out the second card's button.
    labelled('Öğrenci fotoğrafını değiştir: Can Kaya')!.click();
    await until(rig.fixture, () => document.querySelector('app-photo-picker-sheet') !== null);
    const gallery = [...document.querySelectorAll<HTMLButtonElement>('.option')].find((b) =>
      textOf(b).endsWith('Galeriden Seç'),
    )!;
    gallery.click();
    await until(rig.fixture, () => upload.mock.calls.length === 1);
    // The id of CAN, the tapped pupil; ELIF's would be 1.
    expect(upload.mock.calls[0][0]).toBe(2);
    const photo = () => cards()[1].querySelector('app-student-avatar img')?.getAttribute('src');
    // The new address carries "timestamp=", so getStudentPhoto returns it as it is instead of
    // adding a cache parameter.
    await until(
      rig.fixture,
      () =>
        photo()?.startsWith('https://okul.example/uploads/students/can.jpg?timestamp=') === true,
    );
    // The other pupil keeps the picture (or the initials) it had.
    const other = cards()[0].querySelector('app-student-avatar img')?.getAttribute('src') ?? '';
    expect(other).not.toContain('can.jpg');
  });
});
