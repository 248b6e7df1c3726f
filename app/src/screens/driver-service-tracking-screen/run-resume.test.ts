/*
 * Checks that a run still open on the backend carries on after a reload, and that its kept
 * progress is written, read and removed at the right moments. Most cases fill a fake store or let
 * a first screen fill it, open a screen on a run record with an open track, move the fake clock
 * and look at the pupils, the duration and the snack bars. Store writes are queued, so a test
 * waits for progressSettled before it looks at what was stored.
 */
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { FakeSecureStore } from '../../platform/secure-store/fake-secure-store';
import { runProgressKey } from './run-progress';
import { morningRun, pupilRecord, runBed, RunBed, snackTexts, START, started } from './run-testbed';

// The faked clock also holds Date still, so elapsed seconds come out exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const TEN_MINUTES_MS = 10 * 60_000;

/** A zone-less local date-time, as the backend writes them. */
function localText(ms: number): string {
  // Built from the local getters, because toISOString would give UTC and shift the start by the
  // zone's offset.
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

function threePupils(extra: JsonRecord = {}): JsonRecord {
  const students = [
    ['Elif', 36.62],
    ['Can', 36.63],
    ['Ece', 36.64],
  ].map(([name, lat], i) =>
    pupilRecord(name as string, lat as number, 29.13, { id: i + 1, morning_order: i + 1 }),
  );
  // The extra fields come last, so a case can replace any field of the run, the pupils included.
  return morningRun({ students, ...extra });
}

/** The run record the school screen hands over for a run still open on the backend. */
function openRun(startedAt: string, extra: JsonRecord = {}): JsonRecord {
  // Track 41 is the one the kept progress is stored under. Extra fields change the run around the
  // open track, not the track itself, which lets a case make the two disagree.
  return threePupils({
    open_track: { track_id: 41, service_type: 'morning', started_at: startedAt },
    ...extra,
  });
}

/** A second screen for the same run, on the same phone's store, after a reload. */
async function reopened(store: FakeSecureStore, data: JsonRecord): Promise<RunBed> {
  const bed = runBed(data, [START], store);
  bed.api.startAnswer = {
    status: true,
    message: 'Sabah servisi devam ediyor.',
    service_id: 3,
    data: {
      track_id: 41,
      service_id: 3,
      started_at: localText(Date.now() - TEN_MINUTES_MS),
      resumed: true,
    },
  };
  // Resuming passes through a chain of promises that the fake clock does not drive. These turns
  // let it run on without any time passing, so a duration of 600 s stays 600.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
  return bed;
}

describe('a reload in the middle of a run', () => {
  it('carries on where the driver was: no question, its clock, its pupils', async () => {
    const first = await started(threePupils());
    // Not awaited at once: a timed wait inside it can end only after the fake clock has been
    // moved.
    const advancing = first.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(500);
    await advancing;
    // The second screen reads the same store, so the first one's queued writes must have landed
    // before it goes.
    await first.run.progressSettled();
    first.run.dispose();

    const bed = await reopened(first.store, openRun(localText(Date.now() - TEN_MINUTES_MS)));
    expect(bed.answers).toEqual([]);
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(bed.api.named('start')).toHaveLength(1);
    expect(snackTexts(bed)).toEqual(['Sabah servisi devam ediyor.']);
    expect(bed.run._serviceDuration()).toBe(600);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.run._serviceDuration()).toBe(601);
    // Only the kept progress can give this; pupils started afresh would all be 'Sırada'.
    expect(bed.run._students().map((s) => s.status)).toEqual(['Alındı', 'Gidiliyor', 'Sırada']);
    expect(bed.run._currentStudent()?.name).toBe('Can Yılmaz');
    expect(bed.run._showNextStudentButton()).toBe(true);
    // Dropping the first two values leaves the destination, which must be Can's stop and not
    // Elif's.
    expect(bed.routes.calls.at(-1)?.slice(2)).toEqual([36.63, 29.13]);
  });

  it('keeps the current pupil the driver chose even when an earlier one is not done', async () => {
    // Pupil 1 is still waiting, so picking the first one not done would give Elif; the stored
    // current id has to win.
    const store = new FakeSecureStore({
      [runProgressKey('41')]: JSON.stringify({
        statuses: { '1': 'Sırada', '2': 'Alındı', '3': 'Gidiliyor' },
        current: '3',
      }),
    });
    const bed = await reopened(store, openRun(localText(Date.now() - 60_000)));
    expect(bed.run._currentStudent()?.name).toBe('Ece Yılmaz');
  });

  // The second row fails as JSON; the third parses, but has a list for the statuses and a number
  // for the current id.
  it.each([
    ['nothing kept', null],
    ['a kept value that does not read', 'bozuk{'],
    ['a kept value of the wrong shape', JSON.stringify({ statuses: [], current: 3 })],
  ])('starts the pupils afresh with %s', async (_row, kept) => {
    const store = new FakeSecureStore(kept === null ? {} : { [runProgressKey('41')]: kept });
    const bed = await reopened(store, openRun(localText(Date.now() - 60_000)));
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(bed.run._students().every((s) => s.status === 'Sırada')).toBe(true);
    expect(bed.run._currentStudent()?.name).toBe('Elif Yılmaz');
  });

  // These rows are built while the tests are collected, before the clock is faked. The fake clock
  // starts from the real time, so the second start is still almost ten minutes ahead and would
  // count below zero if taken as it is.
  it.each([
    ['that does not read', 'dün sabah'],
    ['that lies ahead of the phone clock', localText(Date.now() + TEN_MINUTES_MS)],
  ])('counts from now for a start time %s', async (_row, startedAt) => {
    const bed = runBed(openRun(startedAt), [START]);
    // The answer repeats the record's start time, so neither source offers a usable one.
    bed.api.startAnswer = {
      status: true,
      data: { track_id: 41, started_at: startedAt, resumed: true },
    };
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(bed.run._serviceDuration()).toBe(0);
  });

  it('does not resume a screen opened for the other run of the day', async () => {
    // The screen is for the evening while the open track stays a morning one, so not even a start
    // request may go out.
    const bed = runBed(openRun(localText(Date.now()), { service_type: 'evening' }), [START]);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.calls).toEqual([]);
    expect(bed.run._isServiceStarted()).toBe(false);
  });

  it('leaves the run not started, with the reason, when the resumed start fails', async () => {
    const bed = runBed(openRun(localText(Date.now())), [START]);
    // Set before the first awaited step can go on, so the resumed start meets the refusal.
    bed.location.permission = 'deniedForever';
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._isServiceStarted()).toBe(false);
    expect(snackTexts(bed)).toEqual([
      'Konum izni kalıcı olarak reddedildi. Lütfen ayarlardan izin verin.',
    ]);
  });
});

describe('the kept progress', () => {
  it('that the store is slow to give does not hold the start for long', async () => {
    const store = new FakeSecureStore({
      [runProgressKey('41')]: '{"statuses":{"1":"Alındı"},"current":"2"}',
    });
    // Far beyond the 3000 ms read limit: the run is still waiting at 2999 ms and starts at 3000
    // without the kept value, so Elif is current although the store names pupil 2.
    store.delays.read = 60_000;
    const bed = runBed(openRun(localText(Date.now())), [START], store);
    bed.api.startAnswer = { status: true, data: { track_id: 41, resumed: true } };
    await vi.advanceTimersByTimeAsync(2999);
    expect(bed.run._isServiceStarted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(bed.run._currentStudent()?.name).toBe('Elif Yılmaz');
  });

  it('is written under the track on every change, and wiped when the run ends', async () => {
    const bed = await started(threePupils());
    // The argument is a list position, while the store goes by pupil id: position 2 is the pupil
    // with id 3. The current pupil stays the first, as a status change alone moves nobody on.
    bed.run._updateStudentStatus(2, 'Alındı');
    // The change's event has been acknowledged, so none is left to send.
    await vi.advanceTimersByTimeAsync(0);
    await bed.run.progressSettled();
    const key = runProgressKey('41');
    expect(JSON.parse(bed.store.values.get(key)!)).toEqual({
      statuses: { '1': 'Sırada', '2': 'Sırada', '3': 'Alındı' },
      current: '1',
      events: [],
    });
    await bed.run._handleServiceEnd();
    await bed.run.progressSettled();
    expect(bed.store.values.has(key)).toBe(false);
  });

  it('of runs ended elsewhere is dropped when another run starts', async () => {
    // The token shows that the clean-up touches progress keys only.
    const store = new FakeSecureStore({
      [runProgressKey('7')]: '{"statuses":{},"current":null}',
      auth_token: 'gizli',
    });
    const bed = runBed(threePupils(), [START], store);
    await bed.run._handleServiceStart();
    await bed.run.progressSettled();
    // Nothing is kept for the new run either: starting alone writes no progress, a change of a
    // pupil does.
    expect(Object.keys(store.snapshot())).toEqual(['auth_token']);
  });

  it('that cannot be written costs the resume, never the run', async () => {
    const logs = captureLogs();
    const store = new FakeSecureStore();
    // Every write now fails; the queue logs the failure and goes on, so progressSettled still
    // resolves.
    store.failures.write = new Error('QuotaExceededError');
    const bed = runBed(threePupils(), [START], store);
    await bed.run._handleServiceStart();
    bed.run._updateStudentStatus(1, 'Alındı');
    await bed.run.progressSettled();
    logs.stop();
    expect(bed.run._isServiceStarted()).toBe(true);
    expect(logs.lines).toContain('Servis ilerlemesi kaydedilemedi: Error: QuotaExceededError');
  });
});
