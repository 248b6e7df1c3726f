/*
 * Checks how changes in a pupil's state reach the backend during a run, using the testbed's fake
 * api and a fake clock. An event is sent as soon as the state changes; one that fails is kept with
 * the run's stored progress and tried again at the next report tick or when the run is resumed.
 * Ending the run discards it.
 */
import { Failure } from '../../core/failure';
import { JsonRecord } from '../../core/records';
import { REPORT_PERIOD_MS } from './reporter';
import { runProgressKey } from './run-progress';
import { morningRun, pupilRecord, runBed, START, started } from './run-testbed';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Ayşe (id 1) and Burak (id 2). */
function twoPupils() {
  return morningRun({
    students: [
      pupilRecord('Ayşe', 36.62, 29.13, { id: 1, morning_order: 1 }),
      pupilRecord('Burak', 36.63, 29.14, { id: 2, morning_order: 2 }),
    ],
  });
}

/** What each event told the backend: track, pupil, state. */
function told(args: unknown[][]): unknown[][] {
  // Leaves out the later arguments, among them the key at index 4, which the tests compare
  // separately.
  return args.map((call) => call.slice(0, 3));
}

describe('pupil events of a run', () => {
  it('tells the backend of the pickup the next-pupil button marks, without holding it up', async () => {
    const bed = await started(twoPupils());
    let answer: (value: JsonRecord) => void = () => undefined;
    bed.api.sendStudentEvent = (...args: unknown[]) => {
      // The replacement records the call itself, so that named('event') still finds it, and then
      // stays unanswered until the test calls `answer`.
      bed.api.calls.push({ name: 'event', args });
      return new Promise<JsonRecord>((resolve) => (answer = resolve));
    };
    const advancing = bed.run._moveToNextStudent();
    await vi.advanceTimersByTimeAsync(1000);
    // Completes although the event is still open; if advancing waited for the backend, the test
    // would hang here.
    await advancing;
    expect(bed.run._currentStudent()?.name).toBe('Burak Yılmaz');
    expect(told(bed.api.named('event').map((call) => call.args))).toEqual([
      ['41', '1', 'picked_up'],
    ]);
    answer({ status: true });
  });

  it('sends one that failed again with the next report, under the same key', async () => {
    const bed = await started(twoPupils());
    bed.api.eventAnswer = new Failure('Öğrenci durumu gönderilemedi: bağlantı yok');
    // The first argument is a position in the list, not an id: 1 is Burak, whose id 2 is what the
    // backend gets.
    bed.run._updateStudentStatus(1, 'Gelmedi');
    await vi.advanceTimersByTimeAsync(0);
    bed.api.eventAnswer = { status: true };
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    const events = bed.api.named('event').map((call) => call.args);
    expect(told(events)).toEqual([
      ['41', '2', 'absent'],
      ['41', '2', 'absent'],
    ]);
    // The unchanged key marks the second sending as a repeat of the same event and not a new one.
    expect(events[1][4]).toBe(events[0][4]);
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    // Once accepted, the event is no longer pending, so a further tick sends nothing.
    expect(bed.api.named('event')).toHaveLength(2);
  });

  it('keeps an unsent event across a reload and sends it when the run goes on', async () => {
    const first = await started(twoPupils());
    first.api.eventAnswer = new Failure('bağlantı yok');
    first.run._updateStudentStatus(1, 'Gelmedi');
    await vi.advanceTimersByTimeAsync(0);
    // The second bed reads the same store, so the progress has to be settled before this run is
    // disposed of.
    await first.run.progressSettled();
    const key = first.api.named('event')[0].args[4];
    first.run.dispose();

    const data = { ...twoPupils(), open_track: { track_id: 41, service_type: 'morning' } };
    const bed = runBed(data, [START], first.store);
    bed.api.startAnswer = { status: true, data: { track_id: 41, resumed: true } };
    // No report period passes here: the kept event goes out on resuming, without waiting for a
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run._isServiceStarted()).toBe(true);
    const sent = bed.api.named('event').map((call) => call.args);
    expect(told(sent)).toEqual([['41', '2', 'absent']]);
    expect(sent[0][4]).toBe(key);
  });

  it('drops what is still unsent when the run ends', async () => {
    const bed = await started(twoPupils());
    bed.api.eventAnswer = new Failure('bağlantı yok');
    bed.run._updateStudentStatus(1, 'Gelmedi');
    await vi.advanceTimersByTimeAsync(0);
    await bed.run._handleServiceEnd();
    await bed.run.progressSettled();
    expect(bed.store.values.has(runProgressKey('41'))).toBe(false);
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS * 2);
    // The one call is the failed first attempt; neither ending the run nor the two periods after
    // it sent the event again.
    expect(bed.api.named('event')).toHaveLength(1);
  });
});
