/*
 * Exercises the driver's service run screen in a real DOM, with the map, location, wake lock,
 * settings and routing replaced by fakes and the backend by a fixture server. Every test goes
 * through `open`, which builds the screen around the fakes made in `beforeEach` and waits for its
 * map; tests that need a run in progress then call `startRun`, which clicks and confirms as a
 * driver would. The server lives for the whole suite, while its request log, its default answers,
 * the fake maps and the devices are renewed before each test. Much of the screen settles
 * asynchronously, so the tests poll with `until` before they assert.
 */
import { PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { JsonRecord } from '../../core/records';
import { SnackBars } from '../../core/snack-bars';
import { FakeLocationService } from '../../platform/location/fake-location-service';
import { LocationService } from '../../platform/location/location-service';
import { FakeSettingsOpener, SettingsOpener } from '../../platform/settings-opener/settings-opener';
import { FakeWakeLock, WakeLock } from '../../platform/wake-lock/wake-lock';
import { RoadRouteService } from '../../routing/road-route-service';
import { FixtureServer, startFixtureServer } from '../../testing/fixture-server';
import { SIGNED_IN } from '../../testing/fixture-server-api';
import {
  buttonLabelled,
  buttonWithText,
  showScreen,
  ShownScreen,
  snackTexts,
  textOf,
  until,
} from '../../testing/screen-testbed';
import { FakeLiveMap, resetFakeLiveMaps } from '../../widgets/live-map/fake-live-map';
import { LiveMap } from '../../widgets/live-map/live-map';
import { DriverServiceTrackingScreen } from './driver-service-tracking-screen';
import { FakeRoutes, fix, pupilRecord } from './run-testbed';

let server: FixtureServer;
let location: FakeLocationService;
let wakeLock: FakeWakeLock;

beforeAll(async () => (server = await startFixtureServer()));
afterAll(() => server.close());

beforeEach(() => {
  // `open` waits for the list of fake maps to be non-empty and tests read its first entry, so a
  // map left from an earlier test would end the wait too soon and be the one examined.
  resetFakeLiveMaps();
  location = new FakeLocationService();
  location.positions = [fix(36.61, 29.12)];
  wakeLock = new FakeWakeLock();
  server.requests.length = 0;
  // Registered again before each test because the resume test sets another answer for this same
  // path on the shared server.
  server.on('POST', '/api/start-service', {
    body: { status: true, data: { track_id: 77, service_id: 3 } },
  });
  server.on('POST', '/api/end-service', { body: { status: true, duration: '00:05:00' } });
});

/**
 * Builds a new record on each call, because starting a run writes `track_id` into the record it
 * was given. A shared constant would carry that into the next test.
 */
function serviceData(): JsonRecord {
  return {
    id: '3',
    service_type: 'morning',
    students: [pupilRecord('Ayşe', 36.62, 29.13), pupilRecord('Burak', 36.63, 29.14)],
  };
}

/**
 * The fake map has to be swapped in before the screen is created, since a component override has
 * no effect on an instance that exists. The returned `data` is the very object handed to the
 * screen, which lets a test see what the screen writes into it.
 */
async function open(data = serviceData()): Promise<ShownScreen & { data: JsonRecord }> {
  TestBed.overrideComponent(DriverServiceTrackingScreen, {
    remove: { imports: [LiveMap] },
    add: { imports: [FakeLiveMap] },
  });
  const shown = await showScreen(
    { component: DriverServiceTrackingScreen, inputs: { serviceData: data } },
    {
      store: SIGNED_IN,
      origin: server.origin,
      providers: [
        { provide: LocationService, useValue: location },
        { provide: WakeLock, useValue: wakeLock },
        { provide: SettingsOpener, useValue: new FakeSettingsOpener() },
        { provide: RoadRouteService, useValue: new FakeRoutes() },
      ],
    },
  );
  await until(shown.fixture, () => FakeLiveMap.instances.length > 0);
  return { ...shown, data };
}

// The screen of the running test: the ones of earlier tests may still be leaving the page.
const screen = () => [...document.querySelectorAll('app-driver-service-tracking-screen')].at(-1)!;
const has = (selector: string) => screen().querySelector(selector) !== null;

/**
 * The dialog appears some time after the click that asks for it, so its container is awaited
 * first. The button is then looked up by its text, without being tied to `screen()`.
 */
async function confirmDialog(shown: ShownScreen, label: string): Promise<void> {
  await until(shown.fixture, () => document.querySelector('mat-dialog-container') !== null);
  buttonWithText(label).click();
}

/**
 * Leaves the screen in the running state: click, confirm, then wait for the running title. The
 * `play_arrow` in the label is the icon's ligature, which counts as part of the button's text.
 */
async function startRun(shown: ShownScreen): Promise<void> {
  buttonWithText('play_arrow Servisi Başlat').click();
  await confirmDialog(shown, 'Başlat');
  await until(shown.fixture, () => textOf(screen()).includes('Servis Devam Ediyor'));
}

/** How much of the screen the panel shows, in per cent: it is 90 % tall and slid down. */
function shownPercent(panel: HTMLElement): number {
  // The shift is a percentage of the panel's own height, not of the screen's. A shift of 66.67 %
  // leaves a third of the panel visible, and 90 * (1 - 0.6667) is about 30. Without a matching
  // transform the result is NaN, which fails the comparisons instead of passing as some height.
  // The `e` in the pattern admits tiny values in exponent form, such as 1e-7.
  const shift = /translateY\(([-\d.e]+)%\)/.exec(panel.style.transform);
  return 90 * (1 - Number(shift?.[1] ?? NaN) / 100);
}

describe('DriverServiceTrackingScreen', () => {
  it('opens not started: back button and start, no toggle, time or progress title', async () => {
    const shown = await open();
    expect(has('.map-back')).toBe(true);
    expect(has('.start')).toBe(true);
    expect(has('.nav-toggle')).toBe(false);
    expect(has('.elapsed')).toBe(false);
    expect(textOf(screen())).not.toContain('Servis Devam Ediyor');
    expect(textOf(screen().querySelector('.panel-title'))).toBe('Öğrenci Listesi (2)');
    const map = FakeLiveMap.instances[0];
    expect(map.initialCamera).toEqual({ center: { lat: 36.6183354, lng: 29.1334551 }, zoom: 17 });
    expect(map.view.calls[0]).toMatchObject({ kind: 'moveTo', zoom: 17 });
    // Two entries mean the screen lies on top of one other; after it closes, the count is 1.
    expect(shown.navigator.stack()).toHaveLength(2);
  });

  it('covers the map while the start waits for a position', async () => {
    const shown = await open();
    // Holds the resolver of the pending position request. The empty function only gives the
    // variable a value until the screen asks for a position.
    let answer: (value: ReturnType<typeof fix>) => void = () => undefined;
    // Replaced on this test's own fake after opening, so the request made by the start stays
    // unanswered until `answer` is called. The next test gets a new fake.
    location.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    buttonWithText('play_arrow Servisi Başlat').click();
    await confirmDialog(shown, 'Başlat');
    await until(shown.fixture, () => has('.location-overlay'));
    expect(textOf(screen().querySelector('.overlay-text'))).toBe('Konumunuz alınıyor...');
    expect(screen().querySelector('.preloader')?.getAttribute('src')).toBe(
      'assets/images/3d-pin-location-preloader.gif',
    );
    expect(has('.busy')).toBe(true);
    expect(has('.start')).toBe(false);
    answer(fix(36.61, 29.12));
    await until(shown.fixture, () => !has('.location-overlay') && has('.stop'));
  });

  it('runs: markers, the route line, the next-pupil button, and refuses to be left', async () => {
    const shown = await open();
    await startRun(shown);
    // The backend answers with the number 77 and the record keeps it as a string, while the
    // request that ends the run sends a number again.
    expect(shown.data['track_id']).toBe('77');
    expect(has('.nav-toggle.on')).toBe(true);
    expect(textOf(screen().querySelector('.elapsed'))).toBe('00:00:00');
    expect(textOf(screen().querySelector('.next-student'))).toContain(
      'Ayşe Yılmaz alındığında sıradaki öğrenciye geçmek için tıklayınız.',
    );
    // The route is drawn separately from the start of the run, so it may come after the running
    // title.
    await until(shown.fixture, () => has('.fake-line[data-key="route"]'));
    expect(screen().querySelector('.fake-line')?.getAttribute('data-color')).toBe('#F44336');
    // Reads key, label and colour from each marker in DOM order, so the driver must come before
    // the pupils. The style's colour reads back in `rgb()` form, whatever notation it was set in.
    // The pupil who is next, at index 0, has a different colour from the one after.
    const labels = [...screen().querySelectorAll('.fake-marker')].map((marker) => [
      marker.getAttribute('data-key'),
      textOf(marker.querySelector('.run-marker-label')),
      (marker.querySelector('.run-marker-label') as HTMLElement).style.color,
    ]);
    expect(labels).toEqual([
      ['driver', 'Sürücü', 'rgb(33, 150, 243)'],
      ['student-0', 'Ayşe', 'rgb(76, 175, 80)'],
      ['student-1', 'Burak', 'rgb(255, 152, 0)'],
    ]);
    expect(snackTexts()).toContain('Sabah servisi başlatıldı');
    // The third argument is the heading, which must reach the marker as its rotation along with
    // the new latitude.
    location.emit(fix(36.6111, 29.1211, 90));
    await until(shown.fixture, () =>
      has('.fake-marker[data-key="driver"][data-rotation="90"][data-lat="36.6111"]'),
    );

    // Both ways back are tried, the navigator's own pop and the button on the screen. The stack
    // must still hold two entries after each.
    expect(await shown.navigator.maybePop()).toBe(false);
    expect(shown.navigator.stack()).toHaveLength(2);
    buttonLabelled('Geri').click();
    await shown.fixture.whenStable();
    expect(shown.navigator.stack()).toHaveLength(2);
  });

  it('ends the run after confirmation and closes itself', async () => {
    const shown = await open();
    await startRun(shown);
    buttonWithText('stop Servisi Sonlandır').click();
    await confirmDialog(shown, 'Bitir');
    // Resolves when the screen has left by itself; nothing here pops it.
    await shown.closed;
    expect(shown.navigator.stack()).toHaveLength(1);
    const end = JSON.parse(server.requests.at(-1)!.text);
    expect(end).toMatchObject({ service_id: '3', service_track_id: 77, service_type: 'morning' });
    // Ending the run must also release what it held: no position stream stays subscribed and the
    // wake lock is off.
    expect(location.streams.size).toBe(0);
    expect(wakeLock.enabled).toBe(false);
  });

  it('toggles the panel between 0.3 and 0.9 with a tap on its header', async () => {
    const shown = await open();
    const panel = screen().querySelector<HTMLElement>('.pupil-panel')!;
    // A press and release at the same height with no move between them counts as a tap, not a
    // drag. The events bubble, so they also reach a listener placed on an ancestor of the header.
    const tap = () => {
      const header = screen().querySelector('.panel-header')!;
      header.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 500 }));
      header.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientY: 500 }));
    };
    expect(shownPercent(panel)).toBeCloseTo(30, 6);
    tap();
    // The panel slides to its new place over time, so the height is polled until it arrives,
    // within a tolerance for floating-point error.
    await until(shown.fixture, () => Math.abs(shownPercent(panel) - 90) < 1e-6, 2000);
    tap();
    await until(shown.fixture, () => Math.abs(shownPercent(panel) - 30) < 1e-6, 2000);
  });

  it('slides the panel at one height, the list ending at the screen bottom', async () => {
    const shown = await open();
    const panel = screen().querySelector<HTMLElement>('.pupil-panel')!;
    const list = screen().querySelector<HTMLElement>('.pupils')!;
    const height = panel.getBoundingClientRect().height;
    const tap = () => {
      const header = screen().querySelector('.panel-header')!;
      header.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 500 }));
      header.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientY: 500 }));
    };
    const screenHeight = screen().clientHeight;
    // With 30 % of the screen showing out of a 90 % tall panel, 60 % of the screen height hangs
    // below the bottom edge. The list gives up that much as margin, 480 px on an 800 px screen, so
    // that its last pupil can still be scrolled into view.
    expect(parseFloat(list.style.marginBottom)).toBeCloseTo(screenHeight * 0.6, 3);
    tap();
    await until(shown.fixture, () => Math.abs(shownPercent(panel) - 90) < 1e-6, 2000);
    // Compared exactly: sliding moves the panel by transform alone and must not resize it. Once it
    // is fully up nothing hangs below the edge, so the margin falls to zero.
    expect(panel.getBoundingClientRect().height).toBe(height);
    expect(parseFloat(list.style.marginBottom)).toBeCloseTo(0, 6);
  });

  it('follows a drag at once, clamped to 0.1 and 0.9', async () => {
    const shown = await open();
    const panel = screen().querySelector<HTMLElement>('.pupil-panel')!;
    // Half the window height is half the panel's scale, so dragging up by this much takes it from
    // 0.3 to 0.8 whatever the window size.
    const half = window.innerHeight / 2;
    const drag = (from: number, to: number) => {
      const header = screen().querySelector('.panel-header')!;
      header.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: from }));
      header.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientY: to }));
      header.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientY: to }));
    };
    drag(800, 800 - half);
    // A drag is applied without animation, so settling once is enough and no polling is needed.
    await shown.fixture.whenStable();
    expect(shownPercent(panel)).toBeCloseTo(80, 6);
    // Each drag starts from where the last one ended. From 0.8, moving up 800 px overshoots 0.9 in
    // any window under 8000 px, and the 2000 px downward drag then overshoots 0.1 in any window
    // under 2500 px.
    drag(800, 0);
    await shown.fixture.whenStable();
    expect(shownPercent(panel)).toBeCloseTo(90, 6);
    drag(0, 2000);
    await shown.fixture.whenStable();
    expect(shownPercent(panel)).toBeCloseTo(10, 6);
  });

  it('sets a state in the actions sheet and calls the parent', async () => {
    const shown = await open();
    (screen().querySelector('.pupil') as HTMLElement).click();
    // The sheet is rendered outside the screen's element, so it is searched for in the whole
    // document.
    await until(shown.fixture, () => document.querySelector('app-student-actions-sheet') !== null);
    const sheet = document.querySelector('app-student-actions-sheet')!;
    expect([...sheet.querySelectorAll('.state')].map((button) => textOf(button))).toEqual([
      'Sırada',
      'Alındı',
      'Gidiliyor',
      'Gelmedi',
    ]);
    expect(sheet.querySelector('.state.chosen')?.textContent?.trim()).toBe('Sırada');
    expect(textOf(sheet)).toContain('Alış Adresi');
    buttonWithText('phone Ara', sheet).click();
    await until(shown.fixture, () => shown.launcher.launched.length > 0);
    expect(shown.launcher.launched).toEqual(['tel:05320000000']);

    buttonWithText('Alındı', sheet).click();
    await until(shown.fixture, () => document.querySelector('app-student-actions-sheet') === null);
    // The first card belongs to the pupil whose sheet was opened, so it must show the chosen state
    // once the sheet has closed.
    expect(textOf(screen().querySelector('.card .status'))).toBe('Alındı');
  });

  it('closes the actions sheet on back before the screen, with one history step', async () => {
    const shown = await open();
    const history = TestBed.inject(PlatformLocation) as MockPlatformLocation;
    // The depth kept in the browser history is one less than the navigator's stack: 1 for this
    // screen, 2 while the sheet is open above it.
    expect(history.state).toEqual({ rotiloDepth: 1 });
    (screen().querySelector('.pupil') as HTMLElement).click();
    await until(shown.fixture, () => document.querySelector('app-student-actions-sheet') !== null);
    // Gives work queued behind the sheet's appearance one turn of the event loop before the
    // history state is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(history.state).toEqual({ rotiloDepth: 2 });
    history.back();
    await until(shown.fixture, () => document.querySelector('app-student-actions-sheet') === null);
    await new Promise((resolve) => setTimeout(resolve));
    // The single step back was used up by the sheet: the screen is still on the stack and the
    // depth is back to 1.
    expect(shown.navigator.stack()).toHaveLength(2);
    expect(history.state).toEqual({ rotiloDepth: 1 });
  });

  it('resumes a run still open on the backend, without asking, and says so', async () => {
    server.on('POST', '/api/start-service', {
      body: {
        status: true,
        message: 'Sabah servisi devam ediyor.',
        data: { track_id: 77, service_id: 3, started_at: '2020-01-01T07:00:00', resumed: true },
      },
    });
    // The open track in the record is what makes the screen start by itself; this test never
    // clicks the start button.
    const data = {
      ...serviceData(),
      open_track: { track_id: 77, service_type: 'morning', started_at: '2020-01-01T07:00:00' },
    };
    const shown = await open(data);
    await until(shown.fixture, () => textOf(screen()).includes('Servis Devam Ediyor'));
    expect(document.querySelector('mat-dialog-container')).toBeNull();
    expect(snackTexts()).toContain('Sabah servisi devam ediyor.');
    // The time counts from `started_at`, which lies years back, whereas a fresh run shows 00:00:00
    // at first.
    expect(textOf(screen().querySelector('.elapsed'))).not.toBe('00:00:00');
  });

  it('asks before the page is left mid-run, shows the offline bar, and says why back is refused', async () => {
    const shown = await open();
    // The event is made cancelable because `defaultPrevented` stays false otherwise. Dispatching
    // it by hand does not unload the page, so the return value simply tells whether the screen
    // objected.
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    await startRun(shown);
    expect(unload()).toBe(true);

    expect(has('.offline-bar')).toBe(false);
    // Only the event is dispatched and `navigator.onLine` keeps its real value, so the bar has to
    // follow the events.
    window.dispatchEvent(new Event('offline'));
    await until(shown.fixture, () => has('.offline-bar'));
    expect(textOf(screen().querySelector('.offline-bar'))).toContain(
      'Bağlantı yok — konum gönderilemiyor',
    );
    window.dispatchEvent(new Event('online'));
    await until(shown.fixture, () => !has('.offline-bar'));

    buttonLabelled('Geri').click();
    // Queued behind the start's own bar.
    const bars = TestBed.inject(SnackBars);
    // The refusal may be on display already or still waiting its turn, so the visible texts and
    // the pending ones are searched together.
    await until(shown.fixture, () =>
      [...snackTexts(), ...bars.pending.map((bar) => bar.message)].includes(
        'Servis devam ederken geri dönülemez. Önce servisi sonlandırın.',
      ),
    );
  });

  it('gives each pupil card one control for the card and one for the photo, side by side', async () => {
    await open();
    const cards = [...screen().querySelectorAll('.card')];
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      // Only direct children are counted, which makes the two buttons siblings. The next check
      // rules out a control nested inside another, which HTML forbids and assistive technology
      // handles poorly.
      expect([...card.children].filter((child) => child.matches('button'))).toHaveLength(2);
      expect(card.querySelectorAll('button button, [role="button"]')).toHaveLength(0);
      // The label has to end with the pupil's surname, so that a screen reader can tell one card
      // from another.
      expect(card.querySelector('.card-tap')?.getAttribute('aria-label')).toMatch(/Yılmaz$/);
    }
  });
});
