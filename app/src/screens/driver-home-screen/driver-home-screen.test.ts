/*
 * Opens the driver's home screen against a scripted API and checks what it draws, which loads it
 * starts and where it navigates. Each load lands in `rig.api.driverCalls` and stays pending until
 * the test settles that entry, so a test controls what happens between request and answer. Most
 * cases start through `shown`, which answers the first load, and then act on the page and poll
 * with `until`. A record array, an `ok: false` object and a rejection are three different answers,
 * and the screen handles each on its own path.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SCREENS } from '../../app.config';
import { captureLogs } from '../../core/logger';
import { SCREEN_LOAD_FAILED_TEXT } from '../../core/screen-table';
import { JsonRecord } from '../../core/records';
import { SnackBars } from '../../core/snack-bars';
import {
  buttonNamed,
  homeMenu,
  homeMenuEntries,
  HomeScreenRig,
  labelled,
  openHomeScreen,
} from '../../testing/home-screens-testbed';
import { buttonWithText, textOf, until } from '../../testing/screen-testbed';
import { DriverSettingsScreen } from '../driver-settings-screen/driver-settings-screen';
import { SchoolDetailScreen } from '../school-detail-screen/school-detail-screen';
import { WelcomeScreen } from '../welcome-screen/welcome-screen';
import { DriverHomeScreen } from './driver-home-screen';

/**
 * There is no evening time, so the badge reads 07:15 whatever the clock says: before 7 o'clock the
 * morning run is still ahead, and after it the fallback picks the morning run again. That keeps
 * the cases independent of the hour they run at.
 */
const ACTIVE: JsonRecord = {
  id: 11,
  status: true,
  school: { name: 'Fethiye Yıldız Koleji', address: 'Foça', phone: '0252 000 00 00' },
  vehicle: { brand: 'Ford', model: 'Transit', plate: '48 ABC 123' },
  students_count: 3,
  morning_pickup_time: '2024-05-06T07:15:00',
  students: [],
};
/**
 * The text "passive" is neither "active" nor "true", so the card counts as inactive. With no
 * school the title falls back to the record's own `name`, and with no vehicle the card's `vehicle`
 * is null.
 */
const PASSIVE: JsonRecord = { id: 12, status: 'passive', name: 'Yedek Servis' };

/**
 * Queries the document afresh on each call, so a result taken before a reload must not be reused
 * after it.
 */
function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('li.card')];
}

/**
 * Expects the first load to be pending already when `openHomeScreen` returns. The menu button is
 * missing while a load runs, so its return marks the end of the load even when the list is empty
 * and there is no card to wait for.
 */
async function shown(services: JsonRecord[]): Promise<HomeScreenRig> {
  const rig = await openHomeScreen(DriverHomeScreen);
  rig.api.driverCalls[0].resolve(services);
  await until(rig.fixture, () => labelled('Menüyü göster') !== null);
  return rig;
}

describe('DriverHomeScreen', () => {
  it('waits for the date data without an app bar, then rings in the bar while loading', async () => {
    const rig = await openHomeScreen(DriverHomeScreen, true);
    expect(document.querySelector('app-home-app-bar')).toBeNull();
    expect(document.querySelector('mat-progress-spinner')).not.toBeNull();
    // The load is still unanswered here, so the bar can appear only because the date data has
    // arrived. Resolving the call earlier would hide the ring that the next lines look for.
    await until(rig.fixture, () => document.querySelector('app-home-app-bar') !== null);
    expect(textOf(document.querySelector('app-home-app-bar'))).toContain('Servis Listem');
    expect(labelled('Yükleniyor')).not.toBeNull();
    expect(labelled('Menüyü göster')).toBeNull();
    expect(labelled('Servisler yükleniyor')).not.toBeNull();
    rig.api.driverCalls[0].resolve([ACTIVE]);
    await until(rig.fixture, () => labelled('Menüyü göster') !== null);
    expect(labelled('Yükleniyor')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('shows the empty message with a reload, and the count of none', async () => {
    const rig = await shown([]);
    expect(textOf(document.querySelector('app-home-header'))).toContain('0 Okul');
    expect(document.body.textContent).toContain('Bugün için servis bulunamadı');
    buttonNamed('refresh Yenile').click();
    // Opening the screen made the first call, so the reload is the second. Entry 1 has to exist
    // before the next line can resolve it.
    await until(rig.fixture, () => rig.api.driverCalls.length === 2);
    rig.api.driverCalls[1].resolve([ACTIVE, PASSIVE]);
    await until(rig.fixture, () => cards().length === 2);
    expect(textOf(document.querySelector('app-home-header'))).toContain('2 Okul');
  });

  it('draws the veil only over passive services, and the vehicle row only with a vehicle', async () => {
    await shown([ACTIVE, PASSIVE]);
    // Cards are built from the records without sorting, so they come in the order of the answer.
    const [active, passive] = cards();
    expect(active.querySelector('.veil')).toBeNull();
    expect(textOf(active)).toContain('Ford Transit');
    expect(textOf(active)).toContain('3 Öğrenci');
    expect(textOf(passive.querySelector('.veil'))).toBe('Pasif');
    expect(passive.querySelector('.divider')).toBeNull();
    expect(textOf(passive)).toContain('Yedek Servis');
  });

  it('offers Yenile, Ayarlar and Çıkış; Ayarlar opens the settings with the user', async () => {
    const rig = await shown([ACTIVE]);
    // An icon's ligature name is part of the entry's text, which is why "refresh" and "Yenile" run
    // together. The patterns that click an entry match only the end of the text for the same
    // reason.
    expect(await homeMenuEntries(rig.fixture)).toEqual([
      'refreshYenile',
      'settingsAyarlar',
      'logoutÇıkış',
    ]);
    await (await homeMenu(rig.fixture)).clickItem({ text: /Ayarlar$/ });
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    expect(rig.navigator.top?.component).toBe(DriverSettingsScreen);
    // `toBe` asks for the same object, so the settings screen has to receive the user record
    // itself and not a copy.
    expect(rig.navigator.top?.inputs['user']).toBe(rig.user);
  });

  it('reloads from the menu and keeps the list when a load fails', async () => {
    const rig = await shown([ACTIVE]);
    // The spy goes in after the first load has finished, so it records only what the reload
    // reports.
    const snacks = vi.spyOn(TestBed.inject(SnackBars), 'show');
    const menu = await homeMenu(rig.fixture);
    await menu.clickItem({ text: /Yenile$/ });
    await until(rig.fixture, () => rig.api.driverCalls.length === 2);
    // Records held: the list stays while the bar shows the ring.
    expect(cards()).toHaveLength(1);
    expect(labelled('Yükleniyor')).not.toBeNull();
    // A rejection ends in the screen's `catch`, which shows a snack bar and leaves the records
    // alone. The message is the fixed prefix followed by the error's text, "Error: kopuk".
    rig.api.driverCalls[1].reject(new Error('kopuk'));
    await until(rig.fixture, () => labelled('Menüyü göster') !== null);
    expect(cards()).toHaveLength(1);
    expect(snacks).toHaveBeenCalledWith({
      message: 'Servisler yüklenirken bir hata oluştu: Error: kopuk',
      color: 'red',
      durationMs: 4000,
    });
  });

  it('tells a failed load from a day without work, retries, and keeps the list it had', async () => {
    const rig = await openHomeScreen(DriverHomeScreen);
    await until(rig.fixture, () => rig.api.driverCalls.length === 1);
    // This failure is a resolved answer, not a rejection, so it goes into `_loadFailure` and is
    // drawn as a card with its cause. The empty message must stay away, or a driver would take an
    // outage for a free day.
    rig.api.driverCalls[0].resolve({ ok: false, cause: 'API hatası: 500' });
    await until(rig.fixture, () => document.querySelector('app-failure-card') !== null);
    const card = textOf(document.querySelector('app-failure-card'));
    expect(card).toContain('Servisler yüklenirken bir hata oluştu');
    expect(card).toContain('API hatası: 500');
    expect(document.body.textContent).not.toContain('Bugün için servis bulunamadı');

    buttonNamed('refresh Tekrar Dene').click();
    await until(rig.fixture, () => rig.api.driverCalls.length === 2);
    rig.api.driverCalls[1].resolve([ACTIVE, PASSIVE]);
    await until(rig.fixture, () => cards().length === 2);
    expect(document.querySelector('app-failure-card')).toBeNull();

    await (await homeMenu(rig.fixture)).clickItem({ text: /Yenile$/ });
    await until(rig.fixture, () => rig.api.driverCalls.length === 3);
    // The list and the failure card can stand together: a refused reload sets the cause but does
    // not touch the two records loaded before.
    rig.api.driverCalls[2].resolve({ ok: false, cause: 'Token bulunamadı' });
    await until(rig.fixture, () => document.querySelector('app-failure-card') !== null);
    expect(cards()).toHaveLength(2);
  });

  it('opens a school with the record built for it and does not reload on return', async () => {
    const rig = await shown([ACTIVE]);
    const logs = captureLogs();
    cards()[0].querySelector<HTMLElement>('.card-tap')!.click();
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    logs.stop();
    expect(rig.navigator.top?.component).toBe(SchoolDetailScreen);
    const school = rig.navigator.top?.inputs['school'] as JsonRecord;
    expect(school).toMatchObject({ id: 11, name: 'Fethiye Yıldız Koleji', address: 'Foça' });
    // Badge and school record take their time from the same card, so they agree even if the hour
    // turns between the draw and the tap.
    expect(school['time']).toBe(textOf(cards()[0].querySelector('.time-badge span')));
    expect(logs.lines).toContain('Service ID: 11');
    // Counted before the return, so one extra load afterwards would break the equality. This card
    // has no open run, which is what spares it the reload.
    const loadsBefore = rig.api.driverCalls.length;
    rig.navigator.pop();
    await until(rig.fixture, () => rig.navigator.stack().length === 1);
    expect(rig.api.driverCalls).toHaveLength(loadsBefore);
  });

  it('shows a run still open with its start, and reloads once back from its school', async () => {
    const open = {
      ...ACTIVE,
      open_track: { track_id: 3, service_type: 'morning', started_at: '2024-05-06T07:09:00' },
    };
    const rig = await shown([open, PASSIVE]);
    const badges = cards().map((card) => textOf(card.querySelector('.run-badge span')));
    // The second card has no badge, and its missing element reads as an empty text.
    expect(badges).toEqual(['Servis Devam Ediyor · 07:09', '']);
    const tap = cards()[0].querySelector<HTMLElement>('.card-tap')!;
    expect(tap.getAttribute('aria-describedby')).toContain('school-card-0-run');

    tap.click();
    await until(rig.fixture, () => rig.navigator.stack().length === 2);
    // Taken before `pop`, so the wait below can be met only by a load that starts on the way back.
    const loadsBefore = rig.api.driverCalls.length;
    rig.navigator.pop();
    await until(rig.fixture, () => rig.api.driverCalls.length === loadsBefore + 1);
    // The fresh answer has no `open_track`, so the badge has to disappear with it.
    rig.api.driverCalls.at(-1)!.resolve([ACTIVE, PASSIVE]);
    await until(rig.fixture, () => document.querySelector('.run-badge') === null);
  });

  it('dials the school from the phone label without opening it', async () => {
    const rig = await shown([ACTIVE]);
    buttonWithText('phone 0252 000 00 00').click();
    await until(rig.fixture, () => rig.launcher.launched.length === 1);
    // Only the ends of a number are trimmed; the spaces between its digits reach the dialler as
    // they are.
    expect(rig.launcher.launched).toEqual(['tel:0252 000 00 00']);
    expect(rig.navigator.stack()).toHaveLength(1);
  });

  it('logs out to the welcome screen alone on the navigator', async () => {
    const rig = await shown([ACTIVE]);
    const menu = await homeMenu(rig.fixture);
    await menu.clickItem({ text: /Çıkış$/ });
    await until(rig.fixture, () => rig.navigator.top?.component === WelcomeScreen);
    // A length of 1 shows that the home screen is gone from the stack, so going back cannot return
    // to it after logout.
    expect(rig.navigator.stack()).toHaveLength(1);
    expect(await rig.store.read('login_status')).toBe('false');
    expect(await rig.store.read('auth_token')).toBeNull();
  });

  it('keeps the session and the screen when the welcome screen cannot be fetched', async () => {
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    // Only the loader of the signed-out screen is replaced; the others stay as the app has them.
    const rig = await openHomeScreen(DriverHomeScreen, false, {
      ...APP_SCREENS,
      signedOut: offline,
    });
    const show = vi.spyOn(TestBed.inject(SnackBars), 'show');
    rig.api.driverCalls[0].resolve([ACTIVE]);
    await until(rig.fixture, () => labelled('Menüyü göster') !== null);
    const menu = await homeMenu(rig.fixture);
    await menu.clickItem({ text: /Çıkış$/ });
    await until(rig.fixture, () => show.mock.calls.length > 0);
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({ message: SCREEN_LOAD_FAILED_TEXT, color: 'red' }),
    );
    expect(rig.navigator.top?.component).toBe(DriverHomeScreen);
    // Token and login status must survive. If they were cleared before the welcome screen had
    // loaded, the driver would be stuck on this screen without a session.
    expect(await rig.store.read('auth_token')).toBe('tok');
    expect(await rig.store.read('login_status')).toBe('true');
  });

  it('checks the notification permission once on opening', async () => {
    // The constructor starts the permission check, so capturing has to begin before the screen
    // opens.
    const logs = captureLogs();
    const rig = await openHomeScreen(DriverHomeScreen);
    await until(rig.fixture, () => logs.lines.includes('🟢 Bildirim izinleri onaylandı'));
    logs.stop();
    expect(logs.lines.filter((line) => line.includes('Bildirim izin'))).toHaveLength(1);
  });
});
