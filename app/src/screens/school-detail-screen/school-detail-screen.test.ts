/*
 * Drives the school detail screen in a rendered page against a local fixture server that answers
 * the driver's service list. A test registers its answer first and then shows the screen, because
 * opening it already fetches the list; it then waits for a button label to prove the refresh has
 * ended before it clicks. The live run screen is replaced by a tiny component that records the
 * data it was given. Navigation is judged by stack depth: 2 with the detail screen on top, 3 once
 * a live run is open. Snack bars, launched links and dialogs are read the same way, after waiting
 * for them to appear.
 */
import { Component, input } from '@angular/core';
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { FixtureServer, startFixtureServer } from '../../testing/fixture-server';
import { SIGNED_IN } from '../../testing/fixture-server-api';
import {
  buttonLabelled,
  buttonsWithText,
  buttonWithText,
  showScreen,
  ShownScreen,
  snackTexts,
  until,
} from '../../testing/screen-testbed';
import { LIVE_RUN_SCREEN } from '../../core/screen-table';
import { SchoolDetailScreen } from './school-detail-screen';

const CHECKING = 'Servis Durumu Kontrol Ediliyor...';

@Component({ selector: 'app-test-live-run', template: '<p>Canlı servis</p>' })
class TestLiveRunScreen {
  /**
   * Static because the navigator creates the component and a test holds no instance of it. It
   * outlives a test, so it is emptied before each one.
   */
  static opened: JsonRecord[] = [];
  readonly serviceData = input.required<JsonRecord>();
  constructor() {
    // Angular throws when a required input is read in the constructor, since it has not been set
    // yet. The microtask runs after creation, when the value is there. The object itself is
    // stored, which lets a test compare identities.
    queueMicrotask(() => TestLiveRunScreen.opened.push(this.serviceData()));
  }
}

/**
 * Listed against their morning order, 2 before 1, so a list that was not sorted would show up. The
 * second pupil has neither a phone nor a pickup address, which drives the cases with no call
 * button and no address.
 */
const PUPILS = [
  {
    id: 1,
    name: 'Elif',
    surname: 'Kaya',
    class: '3-A',
    morning_order: 2,
    parent: { name: 'Ayşe Kaya', phone: '0555 111 22 33' },
    pickup_address: { text: 'Çalış Mah. 12' },
  },
  {
    id: 2,
    name: 'Can',
    surname: 'Kaya',
    class: '1-B',
    morning_order: 1,
    parent: { name: 'Ayşe Kaya' },
  },
];

/**
 * `extra` is spread last and so overrides the defaults. Passing undefined for a key keeps the key
 * but makes its value count as missing. `time` and the pickup time both come to 07:15, so the
 * morning card reads the same from either source.
 */
function school(extra: JsonRecord = {}): JsonRecord {
  return {
    id: 12,
    name: 'Fethiye Yıldız Koleji',
    address: 'Cumhuriyet Mah., Fethiye',
    contact: { name: 'Selin Demir', title: 'Okul Yetkilisi', phone: '0252 612 00 00' },
    image: '',
    time: '07:15',
    morning_pickup_time: '2024-09-16T07:15:00',
    evening_dropoff_time: '2024-09-16T16:30:00',
    morning_service: null,
    evening_service: null,
    students: PUPILS,
    ...extra,
  };
}

/**
 * The first service belongs to another school and has a completed morning run, so picking the
 * wrong record would show a completed button. The second carries the id as text while the school
 * has the number 12, so a match depends on comparing ids as text.
 */
function servicesAnswer(morning: JsonRecord | null, evening: JsonRecord | null = null): object {
  return {
    status: true,
    data: {
      services: [
        { id: 4, morning_service: { status: 'completed' } },
        { id: '12', morning_service: morning, evening_service: evening },
      ],
    },
  };
}

const DONE = { status: 'completed', start_time: '07:02', end_time: '08:10' };

let server: FixtureServer;
// A new server for each test starts the request list at zero, which the tests that count requests
// rely on.
beforeEach(async () => {
  server = await startFixtureServer();
  TestLiveRunScreen.opened = [];
});
afterEach(async () => {
  await server.close();
});

function show(record: JsonRecord, liveRun = true): Promise<ShownScreen> {
  // The live run screen is provided as a function returning a promise of the component class.
  // Rejecting it imitates a browser that failed to fetch the lazily loaded chunk.
  const load = liveRun
    ? () => Promise.resolve(TestLiveRunScreen)
    : () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  return showScreen(
    { component: SchoolDetailScreen, inputs: { school: record } },
    {
      store: SIGNED_IN,
      origin: server.origin,
      providers: [{ provide: LIVE_RUN_SCREEN, useValue: load }],
    },
  );
}

/**
 * Looked up anew on each call, so a test sees the current element after a redraw instead of
 * holding on to an old one.
 */
function runCard(run: 'morning' | 'evening'): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-run="${run}"]`)!;
}

function statusButton(run: 'morning' | 'evening'): HTMLButtonElement {
  return runCard(run).querySelector<HTMLButtonElement>('.status-button')!;
}

/**
 * Material icons put their name into the text content, so "play_arrow Başlat" has to be reduced to
 * "Başlat" before comparing. An icon not listed in the pattern would stay in the label.
 */
function label(button: HTMLElement): string {
  return (button.textContent ?? '')
    .replace(/\s+/g, ' ')
    .replace(/^(play_arrow|check_circle|directions_bus) ?/, '')
    .trim();
}

describe('SchoolDetailScreen', () => {
  it('shows the school, its contact and both runs with their times', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    // With the pickup time gone, the morning card's 07:15 has to come from the school's `time`.
    const { fixture } = await show(school({ morning_pickup_time: undefined }));
    await until(fixture, () => label(statusButton('evening')) === 'Başlat');
    const text = document.body.textContent ?? '';
    expect(document.querySelector('.title-box')?.textContent?.trim()).toBe('Fethiye Yıldız Koleji');
    expect(text).toContain('Cumhuriyet Mah., Fethiye');
    expect(text).toContain('Selin Demir');
    expect(text).toContain('Servis Saatleri');
    expect(runCard('morning').querySelector('.run-time')?.textContent?.trim()).toBe('07:15');
    expect(runCard('evening').querySelector('.run-time')?.textContent?.trim()).toBe('16:30');
    expect(runCard('morning').textContent).toContain('Öğrencileri okula bırakma');
    expect(document.querySelector('.header app-fallback-image mat-icon')?.textContent).toBe(
      'school',
    );
    // The token comes from the signed-in store passed to `showScreen`, so this shows that the list
    // is fetched in the driver's name.
    expect(server.requests[0].headers['authorization']).toBe(`Bearer ${SIGNED_IN['auth_token']}`);
  });

  it('keeps both runs busy while the first refresh runs', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the next line; the
    // `!` in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null), after: held });
    const { fixture, navigator } = await show(school());
    // The request has reached the server but its answer is held back, so the screen is examined in
    // the middle of the check and not before it began.
    await server.arrived(1);
    await fixture.whenStable();
    for (const run of ['morning', 'evening'] as const) {
      expect(label(statusButton(run))).toBe(CHECKING);
      expect(statusButton(run).disabled).toBe(true);
    }
    // A disabled button fires no click, so the stack has to stay at 2.
    statusButton('morning').click();
    await fixture.whenStable();
    expect(navigator.stack()).toHaveLength(2);

    release();
    await until(fixture, () => label(statusButton('morning')) === 'Başlat');
    expect(label(statusButton('evening'))).toBe('Başlat');
    expect(statusButton('morning').disabled).toBe(false);
  });

  it('shows a completed run with its times and leaves the other startable', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(DONE) });
    const logs = captureLogs();
    const { fixture } = await show(school());
    await until(fixture, () => label(statusButton('morning')) === 'Tamamlandı');
    logs.stop();
    expect(label(statusButton('evening'))).toBe('Başlat');
    expect(logs.lines).toContain('Servis durumları güncellendi:');
    // The log shows the fetched sub-record as JSON, and a run without one prints as null and
    // counts as not completed.
    expect(logs.lines).toContain(`Sabah servisi: ${JSON.stringify(DONE)} (Completed: true)`);
    expect(logs.lines).toContain('Akşam servisi: null (Completed: false)');

    // A completed button stays clickable, but a press shows the note with the times instead of
    // opening the run.
    statusButton('morning').click();
    await until(fixture, () => snackTexts().length > 0);
    expect(snackTexts()).toEqual([
      'Bu sabah servisi tamamlanmıştır.\nBaşlangıç: 07:02 - Bitiş: 08:10',
    ]);
    expect(TestLiveRunScreen.opened).toEqual([]);
  });

  // A failed refresh must still end the checking state. The school's own sub-records are null
  // here, so both runs fall back to start rather than staying locked.
  it('leaves both runs startable when the list cannot be had', async () => {
    server.on('GET', '/api/driver/services', { status: 500, body: { message: 'hata' } });
    const { fixture } = await show(school());
    await until(fixture, () => label(statusButton('morning')) === 'Başlat');
    expect(label(statusButton('evening'))).toBe('Başlat');
  });

  it('hands the run record to the live run screen and refreshes when it closes', async () => {
    // The first answer leaves the morning run active and later ones have it completed, so the
    // label can change to "Tamamlandı" just through a second fetch.
    let calls = 0;
    server.on('GET', '/api/driver/services', () => {
      calls += 1;
      return { body: servicesAnswer(calls === 1 ? { status: 'active' } : DONE) };
    });
    const record = school();
    const { fixture, navigator } = await show(record);
    await until(fixture, () => label(statusButton('morning')) === 'Başlat');

    statusButton('morning').click();
    await until(fixture, () => TestLiveRunScreen.opened.length === 1);
    const serviceData = TestLiveRunScreen.opened[0];
    expect(navigator.stack()).toHaveLength(3);
    // This answer holds neither a school place nor an open track, so the list ends with the fixed
    // keys and has no optional ones.
    expect(Object.keys(serviceData)).toEqual([
      'title',
      'description',
      'time',
      'status',
      'image',
      'school',
      'id',
      'service_id',
      'students',
      'service_type',
      'morning_service',
      'evening_service',
      'morning_pickup_time',
      'evening_dropoff_time',
    ]);
    // The school was passed in with a null `morning_service`; the "active" one proves that the
    // freshly fetched sub-record is what gets handed over.
    expect(serviceData).toMatchObject({
      title: 'Sabah Servisi',
      time: '07:15',
      status: 'pending',
      school: 'Fethiye Yıldız Koleji',
      id: '12',
      service_id: '12',
      service_type: 'morning',
      morning_service: { status: 'active' },
      evening_service: null,
    });
    // The pupil list is passed by reference through both screens, not copied.
    expect(serviceData['students']).toBe(record['students']);

    navigator.pop();
    await until(fixture, () => label(statusButton('morning')) === 'Tamamlandı');
    // One fetch on opening and one after the live run closes; a third would mean a needless
    // refresh.
    expect(server.requests).toHaveLength(2);
    expect(label(statusButton('evening'))).toBe('Başlat');
  });

  it('goes straight back into a run still open on the backend, with its start time', async () => {
    const openTrack = { track_id: 77, service_type: 'evening', started_at: '2024-09-16T16:34:00' };
    let calls = 0;
    server.on('GET', '/api/driver/services', () => {
      calls += 1;
      const evening = calls === 1 ? { status: 'active' } : DONE;
      // `servicesAnswer` is typed as a plain object, so the cast opens it up for changes. Index 1
      // is the record of this school, and index 0 is the other school's.
      const answer = servicesAnswer(DONE, evening) as { data: { services: JsonRecord[] } };
      // One coordinate is text and the other a number; both must arrive as numbers in
      // `school_location`.
      answer.data.services[1]['school'] = { latitude: '36.6215', longitude: 29.1105 };
      // The track is present in the first answer and gone from later ones. An open run outranks a
      // completed one, so if it stayed the button could not turn to "Tamamlandı" after the screen
      // closes.
      if (calls === 1) answer.data.services[1]['open_track'] = openTrack;
      return { body: answer };
    });
    const { fixture, navigator } = await show(school());
    await until(fixture, () => label(statusButton('evening')).startsWith('Servis Devam Ediyor'));
    // The start time is the clock part of the track's `started_at`, 16:34, and not the planned
    // 16:30 of the evening run.
    expect(label(statusButton('evening'))).toBe('Servis Devam Ediyor Başlangıç: 16:34');
    expect(label(statusButton('morning'))).toBe('Tamamlandı');
    expect(statusButton('evening').classList).toContain('in-progress');

    statusButton('evening').click();
    await until(fixture, () => TestLiveRunScreen.opened.length === 1);
    const serviceData = TestLiveRunScreen.opened[0];
    expect(Object.keys(serviceData).slice(-2)).toEqual(['school_location', 'open_track']);
    expect(serviceData).toMatchObject({
      service_type: 'evening',
      id: '12',
      evening_service: { status: 'active' },
      school_location: { lat: 36.6215, lng: 29.1105 },
      open_track: openTrack,
    });

    navigator.pop();
    await until(fixture, () => label(statusButton('evening')) === 'Tamamlandı');
  });

  it('opens one live run screen for taps repeated while its chunk is still loading', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    const { fixture, navigator } = await show(school());
    await until(fixture, () => label(statusButton('morning')) === 'Başlat');
    // The three clicks run in one synchronous stretch, before the loader's promise can resolve.
    // The first must block the others, including the tap on the other run.
    statusButton('morning').click();
    statusButton('morning').click();
    statusButton('evening').click();
    await until(fixture, () => TestLiveRunScreen.opened.length === 1);
    // Lets a second screen turn up if one was on its way; counting at once could miss it.
    await fixture.whenStable();
    expect(navigator.stack()).toHaveLength(3);
    expect(TestLiveRunScreen.opened).toHaveLength(1);
  });

  it('starts a school without pupils with an empty list', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    // Without an id the school matches no service of the list. The runs must still become
    // startable, and the id is handed on as empty text.
    const { fixture } = await show(school({ students: undefined, id: undefined }));
    await until(fixture, () => label(statusButton('evening')) === 'Başlat');
    statusButton('evening').click();
    await until(fixture, () => TestLiveRunScreen.opened.length === 1);
    expect(TestLiveRunScreen.opened[0]).toMatchObject({
      students: [],
      id: '',
      service_type: 'evening',
      title: 'Akşam Servisi',
    });
  });

  it('says so when the live run screen cannot be loaded', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    const { fixture, navigator } = await show(school(), false);
    await until(fixture, () => label(statusButton('morning')) === 'Başlat');
    statusButton('morning').click();
    await until(fixture, () => snackTexts().length > 0);
    expect(snackTexts()).toEqual([
      'Canlı servis ekranı yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.',
    ]);
    expect(navigator.stack()).toHaveLength(2);
    // The count stays at the opening fetch: a live run that never opened does not set off the
    // refresh that follows a closed one.
    expect(server.requests).toHaveLength(1);
  });

  it('calls the school contact through the dialler', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    const { fixture, launcher } = await show(school());
    // The contact can be called without waiting for the status check. The leading "phone" is the
    // icon's name, which is part of the button's text.
    buttonWithText('phone 0252 612 00 00').click();
    await until(fixture, () => launcher.launched.length === 1);
    expect(launcher.launched).toEqual(['tel:0252 612 00 00']);
  });
});

describe('pupil list from the school detail screen', () => {
  // Material renders dialogs in an overlay attached to the document, outside the screen's own
  // element, so the whole document is searched. The list follows document order, which puts the
  // most recently opened dialog last.
  function dialogs(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('mat-dialog-container')];
  }

  it('opens with the empty message for a school without pupils', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    const { fixture } = await show(school({ students: undefined }));
    // Each run has its own list button; the second belongs to the evening run, as the dialog's
    // title confirms.
    buttonsWithText('people Öğrenci Listesi')[1].click();
    await until(fixture, () => dialogs().length === 1);
    const text = dialogs()[0].textContent ?? '';
    expect(text).toContain('Akşam Servisi Öğrencileri');
    expect(text).toContain('Bu serviste hiç öğrenci bulunmamaktadır.');
    buttonLabelled('Kapat', dialogs()[0]).click();
    await until(fixture, () => dialogs().length === 0);
  });

  it('lists the pupils in stop order; "Kapat" closes only the detail dialog', async () => {
    server.on('GET', '/api/driver/services', { body: servicesAnswer(null) });
    const { fixture, launcher } = await show(school());
    buttonsWithText('people Öğrenci Listesi')[0].click();
    await until(fixture, () => dialogs().length === 1);
    const list = dialogs()[0];
    expect(list.textContent).toContain('Sabah Servisi Öğrencileri');
    const cards = [...list.querySelectorAll<HTMLElement>('.card')];
    // Can has morning order 1 and Elif 2, the reverse of the order in the record, so this passes
    // just when the list is sorted.
    expect(cards.map((card) => card.querySelector('.name')?.textContent)).toEqual([
      'Can Kaya',
      'Elif Kaya',
    ]);
    expect(cards.map((card) => card.querySelector('.badge')?.textContent)).toEqual(['1', '2']);
    expect(cards[0].textContent).toContain('Adres Yok');
    expect(cards[1].textContent).toContain('Çalış Mah. 12');

    cards[1].querySelector<HTMLElement>('.card-tap')!.click();
    await until(fixture, () => dialogs().length === 2);
    const detail = dialogs()[1];
    expect(detail.textContent).toContain('Veli Bilgileri');
    expect(detail.textContent).toContain('Alış Adresi');
    // The search is limited to the detail dialog, because the list and the screen beneath it are
    // still in the page.
    buttonWithText('phone Ara', detail).click();
    await until(fixture, () => launcher.launched.length === 1);
    expect(launcher.launched).toEqual(['tel:0555 111 22 33']);
    buttonWithText('Kapat', detail).click();
    await until(fixture, () => dialogs().length === 1);
    expect(dialogs()[0].textContent).toContain('Sabah Servisi Öğrencileri');
    // The card found earlier can still be clicked because the list dialog stayed open under the
    // detail. This pupil's parent has no phone, so the detail must offer no call button.
    cards[0].querySelector<HTMLElement>('.card-tap')!.click();
    await until(fixture, () => dialogs().length === 2);
    expect(buttonsWithText('phone Ara', dialogs()[1])).toEqual([]);
    buttonWithText('Kapat', dialogs()[1]).click();
    await until(fixture, () => dialogs().length === 1);
    buttonLabelled('Fotoğraf: Elif Kaya', dialogs()[0]).click();
    await until(fixture, () => dialogs().length === 2);
    expect(dialogs()[1].querySelector('app-large-photo-dialog')?.textContent).toContain('Elif');
    // The pupils have no photo of their own, so the large picture uses an address generated from
    // the name, with the space encoded as a plus sign.
    expect(dialogs()[1].querySelector('img')?.getAttribute('src')).toContain(
      '/api/?name=Elif+Kaya&background=random',
    );
    buttonLabelled('Kapat', dialogs()[1]).click();
    await until(fixture, () => dialogs().length === 1);

    buttonLabelled('Kapat', dialogs()[0]).click();
    await until(fixture, () => dialogs().length === 0);
  });
});
