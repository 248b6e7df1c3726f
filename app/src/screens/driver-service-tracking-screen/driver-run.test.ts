/*
 * Runs a DriverRun from opening to teardown against in-memory fakes of its ports, under vitest's
 * fake clock. Each test builds a bed, scripts the positions, answers or refusals the fakes give,
 * calls the run's handlers and then reads signals, snack bars, recorded requests and camera calls.
 * Handlers that pause or wait for a timeout are started without `await`, the clock is moved, and
 * only then is their promise awaited; awaiting first would hang, because fake time moves only when
 * a test advances it. Most groups also check that a run which failed, ended or was torn down holds
 * no timer, stream or wake lock.
 */
import { captureLogs } from '../../core/logger';
import { Failure } from '../../core/failure';
import {
  fix,
  morningRun,
  runBed,
  RunBed,
  snackTexts,
  START,
  started,
  unavailable,
} from './run-testbed';

const NO_POSITION = 'Konum alınamadı. Lütfen konum servislerinin açık olduğundan emin olun.';

/** Everything a run can hold, counted rather than assumed. */
function alive(bed: RunBed) {
  // `timers` counts every pending fake timer, while `runTimers` counts just those registered with
  // the run's RunTimers. Comparing both exposes a timer created outside that registry, such as the
  // limit placed on a backend request. The count works only while fake timers are installed.
  return {
    timers: vi.getTimerCount(),
    runTimers: bed.run.aliveTimers,
    streams: bed.location.streams.size,
    wakeLock: bed.wakeLock.enabled,
  };
}

const NOTHING_ALIVE = { timers: 0, runTimers: 0, streams: 0, wakeLock: false };

// Fake time also replaces Date, so the elapsed seconds the run works out from `Date.now()` move in
// step with its intervals.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting a run', () => {
  it('opens the track, writes it into the record and starts every run activity', async () => {
    const bed = await started();
    expect(bed.run._isServiceStarted()).toBe(true);
    // The arguments are service id, run type, latitude and longitude; 36.61 and 29.12 are the
    // START fix, so the request carries the position obtained for this start.
    expect(bed.api.named('start')[0].args).toEqual(['3', 'morning', 36.61, 29.12]);
    // The run writes the track id into the very record it was given, as text. Later reports and
    // the end request read it from there, so losing this write would leave them without a track.
    expect(bed.serviceData['track_id']).toBe('41');
    expect(bed.run._serviceId).toBe('3');
    expect(snackTexts(bed)).toEqual(['Sabah servisi başlatıldı']);
    expect(bed.wakeLock.enabled).toBe(true);
    expect(bed.location.streams.size).toBe(1);
    expect(bed.run._currentStudent()?.name).toBe('Ayşe Yılmaz');
    expect(bed.run._showNextStudentButton()).toBe(true);
    expect(bed.run._isLoadingLocation()).toBe(false);
    expect(bed.run._routePoints()).toHaveLength(3);
  });

  it('names an evening run in its snack bar', async () => {
    const bed = await started(morningRun({ service_type: 'evening' }));
    expect(snackTexts(bed)).toEqual(['Akşam servisi başlatıldı']);
  });

  it('changes nothing when the confirmation is cancelled', async () => {
    const bed = runBed(morningRun(), [START]);
    // The confirmation is the first thing a start waits for, ahead of the loading flags, the wake
    // lock and the position. A false answer therefore leaves nothing to undo.
    bed.answers.push(false);
    await bed.run._handleServiceStart();
    expect(bed.api.calls).toEqual([]);
    expect(bed.run._isServiceStarted()).toBe(false);
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
  });

  it('starts after two failed attempts and two 2 s pauses', async () => {
    const logs = captureLogs();
    const bed = runBed(morningRun(), [unavailable(), unavailable(), START]);
    const starting = bed.run._handleServiceStart();
    // Three attempts have two pauses between them: 2 × 2000 = 4000 ms. At 3999 ms the second pause
    // is still running, so no request has gone out and the spinner is on; the next millisecond
    // lets the third attempt take START.
    await vi.advanceTimersByTimeAsync(3999);
    expect(bed.api.named('start')).toHaveLength(0);
    expect(bed.run._isLoadingLocation()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    logs.stop();
    expect(bed.api.named('start')).toHaveLength(1);
    expect(logs.lines.filter((line) => line.startsWith('Konum alma denemesi başarısız'))).toEqual([
      'Konum alma denemesi başarısız: Konum kullanılamıyor (deneme: 1/3)',
      'Konum alma denemesi başarısız: Konum kullanılamıyor (deneme: 2/3)',
    ]);
  });

  it('gives up after a request that never answers, 30 s each attempt', async () => {
    const bed = runBed(morningRun(), []);
    bed.location.getCurrentPosition = () => new Promise(() => undefined);
    const starting = bed.run._handleServiceStart();
    // Each hanging attempt is cut off at 30 000 ms and a pause follows the first two, so giving up
    // takes 3 × 30 000 + 2 × 2000 = 94 000 ms.
    await vi.advanceTimersByTimeAsync(3 * 30_000 + 2 * 2000);
    await starting;
    expect(snackTexts(bed)).toEqual([`Servis başlatılamadı: ${NO_POSITION}`]);
  });

  // Columns: row name, changes to the record, scripted positions, a refusal from the start
  // request, expected snack bars. The missing id gives two bars because `startRun` shows its own
  // and then throws the same text, which the catch in `_handleServiceStart` shows again behind its
  // prefix.
  it.each([
    [
      'no position after three attempts',
      {},
      [unavailable()],
      null,
      [`Servis başlatılamadı: ${NO_POSITION}`],
    ],
    [
      'a record without an id',
      { id: '' },
      [START],
      null,
      [
        'Servis ID bulunamadı. Lütfen servis listesini yenileyin.',
        'Servis başlatılamadı: Servis ID bulunamadı. Lütfen servis listesini yenileyin.',
      ],
    ],
    [
      'a refused start request',
      {},
      [START],
      new Failure('Bu servis için yetkiniz yok.'),
      ['Servis başlatılamadı: Bu servis için yetkiniz yok.'],
    ],
  ])('%s leaves the run not started', async (_row, extra, positions, refusal, texts) => {
    const bed = runBed(morningRun(extra), positions);
    if (refusal) bed.api.startAnswer = refusal;
    const starting = bed.run._handleServiceStart();
    // 5000 ms covers the 4000 ms of pauses in the row without a position; the other rows need no
    // waiting time.
    await vi.advanceTimersByTimeAsync(5000);
    await starting;
    expect(snackTexts(bed)).toEqual(texts);
    expect(bed.snacks.every((snack) => snack.color === 'red')).toBe(true);
    expect(bed.run._isServiceStarted()).toBe(false);
    expect(bed.run._isLoadingLocation()).toBe(false);
    expect(bed.run._isStartingService()).toBe(false);
    // `startRun` enables the wake lock before it asks for a position, so each of these failures
    // happens with the lock already requested. It is off here because the catch disables it.
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
  });

  // The last column is the settings page that must open, or null for none. A plain denial opens
  // nothing, as the permission can still be asked for again; the permanent ones lead to the
  // application's settings.
  it.each([
    ['the location service off', { enabled: false }, 'Lütfen konum servisini açın', 'location'],
    [
      'the permission denied',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      'Konum izni reddedildi',
      null,
    ],
    [
      'the permission denied for ever',
      { permission: 'deniedForever' },
      'Konum izni kalıcı olarak reddedildi. Lütfen ayarlardan izin verin.',
      'application',
    ],
    [
      'a refusal after asking that cannot be asked again',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      'Konum izni kalıcı olarak reddedildi. Lütfen ayarlardan izin verin.',
      'application',
    ],
  ] as const)('%s refuses the start', async (_row, state, text, settingsPage) => {
    const bed = runBed(morningRun(), [START]);
    // Building the bed opens the screen, which starts a permission check of its own. It is allowed
    // to settle and its traces are cleared before the refusing state is set, so what is asserted
    // below comes from the start alone.
    await vi.advanceTimersByTimeAsync(0);
    bed.snacks.length = 0;
    bed.settingsOpener.opened.length = 0;
    Object.assign(bed.location, state);
    await bed.run._handleServiceStart();
    expect(snackTexts(bed)).toEqual([text]);
    expect(bed.settingsOpener.opened).toEqual(settingsPage ? [settingsPage] : []);
    expect(bed.api.calls).toEqual([]);
    expect(bed.run._isLoadingLocation()).toBe(false);
    // The permission check comes before `startRun`, and a refusal returns without reaching the
    // catch. The lock is therefore neither enabled nor disabled, which the empty history shows.
    expect(bed.wakeLock.history).toEqual([]);
  });

  it('asks for the permission when the screen opens, and starts once it is given', async () => {
    const bed = runBed(morningRun(), [START]);
    bed.location.permission = 'denied';
    bed.location.permissionAfterRequest = 'whileInUse';
    await bed.run._handleServiceStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._isServiceStarted()).toBe(true);
  });

  it('starts even when the wake lock is refused, and logs it', async () => {
    const logs = captureLogs();
    const bed = runBed(morningRun(), [START]);
    // Enabling the lock is the first await in `startRun`. If the refusal escaped from it, the
    // whole start would fail, so it has to end as a log line and a notice.
    bed.wakeLock.refusal = new Error('NotAllowedError');
    await bed.run._handleServiceStart();
    logs.stop();
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(logs.lines).toContain('Ekran açık tutulamıyor: Error: NotAllowedError');
  });

  // Order of preference: the id inside `data`, then the top-level one, then the record's own. With
  // 9 inside and 8 outside, 9 wins; with neither, the record's 3 stays. Numbers are stored as
  // text.
  it.each([
    ['data.service_id', { status: true, service_id: 8, data: { track_id: 1, service_id: 9 } }, '9'],
    ['top-level service_id', { status: true, service_id: 8, data: { track_id: 1 } }, '8'],
    ['neither', { status: true, data: { track_id: 1 } }, '3'],
  ])('takes the service id from %s', async (_row, answer, serviceId) => {
    const bed = runBed(morningRun(), [START]);
    bed.api.startAnswer = answer;
    await bed.run._handleServiceStart();
    expect(bed.run._serviceId).toBe(serviceId);
  });
});

describe('the running run', () => {
  it('counts the elapsed time each second', async () => {
    const bed = await started();
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.run._serviceDuration()).toBe(3);
  });

  it('reports the last position every 10 s with the track id', async () => {
    const bed = await started();
    // Emitted before the first tick, so both reports must carry 36.615 and 29.125 instead of the
    // start position.
    bed.location.emit(fix(36.615, 29.125));
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const reports = bed.api.named('report');
    expect(reports).toHaveLength(2);
    expect(reports[0].args).toEqual(['3', 'morning', expect.any(Date), '41', 36.615, 29.125]);
  });

  it('skips every report of a run whose start answer had no track id', async () => {
    const logs = captureLogs();
    const bed = await started();
    // Removing the key after the start works because the reporter shares this record and looks the
    // track id up at each tick. Over 30 s the 10 s interval ticks three times, giving three log
    // lines and no request.
    delete bed.serviceData['track_id'];
    await vi.advanceTimersByTimeAsync(30_000);
    logs.stop();
    expect(bed.api.named('report')).toHaveLength(0);
    expect(
      logs.lines.filter((line) => line === 'Track ID bulunamadı, konum güncellenemiyor'),
    ).toHaveLength(3);
  });

  // The last column counts the position requests a tick makes. Without a position the reporter
  // asks for one so that a later tick can report; without a service id a new position would not
  // help, so none is asked for.
  it.each([
    ['no position', (bed: RunBed) => bed.run.store.forgetPosition(), 'Konum yok', 1],
    ['no service id', (bed: RunBed) => bed.run.store.forgetServiceId(), 'Servis ID yok', 0],
  ])('sends nothing on a tick with %s', async (_row, lose, reason, oneOffRequests) => {
    const bed = await started();
    // Spied on only after the start, so the position requests made by the start itself are not
    // counted.
    const asked = vi.spyOn(bed.location, 'getCurrentPosition');
    lose(bed);
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(10_000);
    logs.stop();
    expect(bed.api.named('report')).toHaveLength(0);
    expect(logs.lines).toContain(`Konum güncellenemiyor: ${reason}`);
    expect(asked).toHaveBeenCalledTimes(oneOffRequests);
  });

  it('keeps reporting after a failed report, without telling the driver', async () => {
    const bed = await started();
    bed.api.reportAnswer = new Failure('Konum güncelleme hatası: API hatası: 503');
    await vi.advanceTimersByTimeAsync(10_000);
    // The second report is sent only if the rejected first one left the interval running. The
    // snack bar check then shows that the failure stayed out of the driver's sight.
    bed.api.reportAnswer = { status: true };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.api.named('report')).toHaveLength(2);
    expect(snackTexts(bed)).toEqual(['Sabah servisi başlatıldı']);
  });

  it('restarts the stream 5 s after an error, once for a burst of errors', async () => {
    const bed = await started();
    const [first] = bed.location.streams;
    // Two errors at the same moment must schedule one restart. The failed stream stays in the set
    // up to 4999 ms; at 5000 ms a different object has replaced it, which is why identity is
    // compared as well as size.
    bed.location.fail(unavailable());
    bed.location.fail(unavailable());
    await vi.advanceTimersByTimeAsync(4999);
    expect([...bed.location.streams]).toEqual([first]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.location.streams.size).toBe(1);
    expect(bed.location.streams.has(first)).toBe(false);
  });

  it('refuses to be left while it lasts', async () => {
    const bed = runBed(morningRun(), [START]);
    expect(bed.run.canLeave()).toBe(true);
    await bed.run._handleServiceStart();
    expect(bed.run.canLeave()).toBe(false);
  });
});

describe('one-off positions and the camera mode', () => {
  it('offers "Tekrar Dene" after a failed one-off position, which asks again', async () => {
    const bed = runBed(morningRun(), [unavailable(), fix(36.7, 29.2)]);
    await bed.run._getCurrentLocation();
    const [failure] = bed.snacks;
    expect(failure).toMatchObject({
      message: 'Konum alınamadı, varsayılan konum kullanılıyor: Konum kullanılamıyor',
      color: 'orange',
      action: { label: 'Tekrar Dene' },
    });
    // The failed request leaves the driver at the default coordinates, so the change to 36.7 and
    // 29.2 below can only come from the retry.
    expect(bed.run._driverLocation()).toEqual({ lat: 36.6183354, lng: 29.1334551 });
    failure.action!.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._driverLocation()).toEqual({ lat: 36.7, lng: 29.2 });
    expect(bed.view.calls.at(-1)).toEqual({
      kind: 'moveTo',
      center: { lat: 36.7, lng: 29.2 },
      zoom: 17,
    });
  });

  it('switches the camera mode with its notices, moving the camera only when switched on', () => {
    const bed = runBed(morningRun(), [START]);
    bed.view.calls.length = 0;
    // Navigation mode is on when a run opens, so the first toggle switches it off and must not
    // touch the camera; the second switches it on and moves to the vehicle. No clock advance is
    // needed, since the work meant for after the next paint runs at once here.
    bed.run._toggleNavigationMode();
    expect(bed.view.calls).toEqual([]);
    bed.run._toggleNavigationMode();
    expect(bed.view.calls.map((call) => call.kind)).toEqual(['moveTo']);
    expect(bed.snacks.map(({ message, color }) => [message, color])).toEqual([
      ['Navigasyon modu kapatıldı', 'orange'],
      ['Navigasyon modu açıldı', 'blue'],
    ]);
  });
});

describe('ending a run', () => {
  it('closes the track, releases everything and closes the screen', async () => {
    const bed = await started();
    // A new position for the end: sending 36.64 and 29.15 proves that ending asks again and does
    // not reuse the START fix.
    bed.location.positions = [fix(36.64, 29.15)];
    // Goes past the 2000 ms delay of the second route, so that one-time timer has already fired
    // when the run ends.
    await vi.advanceTimersByTimeAsync(2500);
    await bed.run._handleServiceEnd();
    expect(bed.api.named('end')[0].args).toEqual([
      '3',
      'morning',
      expect.any(Date),
      '41',
      36.64,
      29.15,
    ]);
    // The duration comes from the end answer. The run's own clock has counted only about two
    // seconds here, so a locally computed text would differ.
    expect(snackTexts(bed).at(-1)).toBe('Sabah servisi tamamlandı: 00:12:00');
    expect(bed.closed.count).toBe(1);
    expect(bed.run._isServiceStarted()).toBe(false);
    expect(bed.run._serviceDuration()).toBe(0);
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
  });

  it('ends with the last known position when three new attempts fail', async () => {
    const bed = await started();
    bed.location.positions = [unavailable()];
    bed.api.endAnswer = { status: true };
    const ending = bed.run._handleServiceEnd();
    // Two pauses of 2000 ms separate the three failing attempts. After the third, `endRun` falls
    // back to the position in the store, which is still the START fix.
    await vi.advanceTimersByTimeAsync(4000);
    await ending;
    expect(bed.api.named('end')[0].args.slice(4)).toEqual([36.61, 29.12]);
    expect(snackTexts(bed).at(-1)).toBe('Sabah servisi tamamlandı: Süre bilgisi yok');
  });

  it('stays in progress when the end request fails', async () => {
    const bed = await started();
    bed.api.endAnswer = new Failure('Servis sonlandırma hatası: API hatası: 500');
    await bed.run._handleServiceEnd();
    expect(snackTexts(bed).at(-1)).toBe(
      'Servis bitirilemedi: Servis sonlandırma hatası: API hatası: 500',
    );
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(bed.run._isLoadingLocation()).toBe(false);
    expect(bed.location.streams.size).toBe(1);
    expect(bed.wakeLock.enabled).toBe(true);
    // A failed end throws before `finishRun`, so nothing has been released. One more report after
    // 10 s shows that the reporting interval survived as well as the stream and the lock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.api.named('report')).toHaveLength(1);
  });

  it('changes nothing when the confirmation is cancelled', async () => {
    const bed = await started();
    bed.answers.push(false);
    await bed.run._handleServiceEnd();
    expect(bed.api.named('end')).toHaveLength(0);
    expect(bed.run._isServiceStarted()).toBe(true);
  });
});

describe('teardown', () => {
  it('releases every timer, the stream, the wake lock and the map mid-run', async () => {
    const bed = await started();
    // The stream error leaves a restart timer pending, so the teardown has to cancel that one too,
    // next to the elapsed time and report intervals.
    bed.location.fail(unavailable());
    bed.lifetime.isShown = false;
    bed.run.dispose();
    // `dispose` does not wait for the wake lock to be released; the zero advance lets that promise
    // finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
    expect(bed.map.isDisposed).toBe(true);
  });

  it('opens no stream when the screen closes while the first fix is awaited', async () => {
    const bed = runBed(morningRun(), [START]);
    await bed.run._handleServiceStart();
    let answer: (value: ReturnType<typeof fix>) => void = () => undefined;
    // From here a position request stays open until `answer` is called. The restart at 5000 ms
    // asks for a position before it opens a stream, so disposing at that point catches it halfway.
    // The late fix must then find the run disposed and open nothing, or a stream would outlive the
    // screen.
    bed.location.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    bed.location.fail(unavailable());
    await vi.advanceTimersByTimeAsync(5000);
    bed.run.dispose();
    answer(START);
    await vi.advanceTimersByTimeAsync(0);
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
  });
});

describe('a backend that does not answer', () => {
  const TIMEOUT =
    'Sunucu 20 saniye içinde yanıt vermedi. Bağlantınızı kontrol edip tekrar deneyin.';

  it('gives the start up after 20 s and gives the button back', async () => {
    const bed = runBed(morningRun(), [START]);
    bed.api.startService = () => new Promise(() => undefined);
    const starting = bed.run._handleServiceStart();
    // The limit is 20 000 ms: one millisecond earlier the start is still loading. When it passes,
    // the wait rejects and the start fails like any other, clearing both flags and releasing the
    // wake lock.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(bed.run._isLoadingLocation()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(snackTexts(bed)).toEqual([`Servis başlatılamadı: ${TIMEOUT}`]);
    expect(bed.run._isLoadingLocation()).toBe(false);
    expect(bed.run._isStartingService()).toBe(false);
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
  });

  it('gives the end up after 20 s, keeps the run, and a second end that finds it ended closes', async () => {
    const bed = await started();
    bed.api.endService = () => new Promise(() => undefined);
    const ending = bed.run._handleServiceEnd();
    await vi.advanceTimersByTimeAsync(20_000);
    await ending;
    expect(snackTexts(bed).at(-1)).toBe(`Servis bitirilemedi: ${TIMEOUT}`);
    expect(bed.run._isServiceStarted()).toBe(true);
    // The timed-out end must also drop its guard against parallel ends, or the second call below
    // would return without doing anything.
    expect(bed.run._isLoadingLocation()).toBe(false);

    // This answer describes a run that is already closed. `already_ended` only adds a log line;
    // the duration is read and the run finished as after a first successful end, so a lost answer
    // cannot keep the driver on the screen.
    bed.api.endService = (...args: unknown[]) => {
      bed.api.calls.push({ name: 'end', args });
      return Promise.resolve({
        status: true,
        message: 'Sabah servisi tamamlandı.',
        duration: '00:12:00',
        data: { track_id: 41, duration: '00:12:00', already_ended: true },
      });
    };
    await bed.run._handleServiceEnd();
    expect(snackTexts(bed).at(-1)).toBe('Sabah servisi tamamlandı: 00:12:00');
    expect(bed.closed.count).toBe(1);
    expect(alive(bed)).toEqual(NOTHING_ALIVE);
  });
});

describe('what the driver is told', () => {
  // Each refused press shows its own bar, hence two for two calls. Once the run is over,
  // `canLeave` returns true before it reaches the notice.
  it('says why back is refused, once per press, and nothing once the run is over', async () => {
    const bed = await started();
    bed.snacks.length = 0;
    expect(bed.run.canLeave()).toBe(false);
    expect(bed.run.canLeave()).toBe(false);
    expect(bed.snacks).toEqual([
      expect.objectContaining({
        message: 'Servis devam ederken geri dönülemez. Önce servisi sonlandırın.',
      }),
      expect.objectContaining({
        message: 'Servis devam ederken geri dönülemez. Önce servisi sonlandırın.',
      }),
    ]);
    await bed.run._handleServiceEnd();
    bed.snacks.length = 0;
    expect(bed.run.canLeave()).toBe(true);
    expect(bed.snacks).toEqual([]);
  });

  it('warns once, in orange, that the screen may switch off when the lock is refused', async () => {
    const bed = runBed(morningRun(), [unavailable()]);
    bed.wakeLock.refusal = new Error('NotAllowedError');
    const first = bed.run._handleServiceStart();
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    // The first start failed for lack of a position, with the lock refused. The second gets a
    // position and is refused the lock again, so a single warning shows that it is remembered
    // across starts of the same run.
    bed.location.positions = [START];
    await bed.run._handleServiceStart();
    const warnings = bed.snacks.filter((snack) => snack.message.startsWith('Ekran açık'));
    expect(warnings).toEqual([
      expect.objectContaining({
        message: 'Ekran açık tutulamıyor; telefonun ekranı kapanabilir.',
        color: 'orange',
      }),
    ]);
    expect(bed.run._isServiceStarted()).toBe(true);
  });

  it('reads the permission again after a prompt that was only dismissed', async () => {
    const bed = runBed(morningRun(), [START]);
    await vi.advanceTimersByTimeAsync(0);
    bed.snacks.length = 0;
    bed.location.permission = 'denied';
    // The browser fails a dismissed prompt as a refusal, but will ask again next time.
    bed.location.requestPermission = async () => 'deniedForever';
    // The prompt answers 'deniedForever' while the permission itself still reads 'denied'. The run
    // must trust the second reading, or the driver would be sent to the settings for a prompt that
    // can appear again.
    await bed.run._handleServiceStart();
    expect(snackTexts(bed)).toEqual(['Konum izni reddedildi']);
    expect(bed.settingsOpener.opened).toEqual([]);
  });

  it('logs the opening values as they are', () => {
    const logs = captureLogs();
    // The lines are logged while the bed opens the screen, so capturing has to begin before it is
    // built. Other lines and any order are accepted.
    runBed(morningRun(), [START]);
    logs.stop();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'Service ID: 3',
        'Service Type: morning',
        'Track Status: null',
        'Track ID: null',
        'Initializing service - Track Status: null, Track ID: null (Null)',
      ]),
    );
  });
});

describe('a stream that restarts', () => {
  it('leaves the stop control and, with navigation off, the camera alone', async () => {
    const bed = await started();
    bed.run._toggleNavigationMode();
    // Past the start's second route, which fits the camera to it.
    await vi.advanceTimersByTimeAsync(2500);
    bed.view.calls.length = 0;
    const loading: boolean[] = [];
    // Polls on the same fake clock, about 60 samples over 6000 ms. The loading flag is thus looked
    // at before and after the restart at 5000 ms, not just at the end.
    const watching = setInterval(() => loading.push(bed.run._isLoadingLocation()), 100);
    bed.location.fail(unavailable());
    await vi.advanceTimersByTimeAsync(6000);
    clearInterval(watching);
    expect(bed.location.streams.size).toBe(1);
    expect(loading.every((on) => !on)).toBe(true);
    expect(bed.view.calls).toEqual([]);
  });

  it('moves the camera to the vehicle after a restart in navigation mode', async () => {
    const bed = await started();
    await vi.advanceTimersByTimeAsync(2500);
    bed.view.calls.length = 0;
    bed.location.fail(unavailable());
    await vi.advanceTimersByTimeAsync(5000);
    // Navigation mode is left on, and the start's second route is already past, so the single move
    // comes from the restart's own position request.
    expect(bed.view.calls.map((call) => call.kind)).toEqual(['moveTo']);
  });
});

describe('a wake lock the platform will not hold', () => {
  it('is told once, also when it is refused again later, and is no longer heard after the run', async () => {
    const bed = runBed(morningRun(), [START]);
    bed.wakeLock.denial = 'NotAllowedError: battery saver';
    await bed.run._handleServiceStart();
    bed.wakeLock.refuse('NotAllowedError: page hidden');
    // A function, so the bars are filtered afresh at each call; the lock has been refused at the
    // start and again mid-run by then.
    const warnings = () => bed.snacks.filter((snack) => snack.message.startsWith('Ekran açık'));
    expect(warnings()).toHaveLength(1);
    expect(bed.run._isServiceStarted()).toBe(true);
    const logs = captureLogs();
    await bed.run._handleServiceEnd();
    // Ending the run disables the lock, after which a refusal must reach neither the log nor the
    // driver. Capturing starts before the end, so a line from this late refusal would be caught.
    bed.wakeLock.refuse('NotAllowedError: later');
    logs.stop();
    expect(logs.lines.some((line) => line.includes('later'))).toBe(false);
  });
});
