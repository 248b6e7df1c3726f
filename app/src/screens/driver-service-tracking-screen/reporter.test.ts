/*
 * Runs the position report inside a whole run built by the testbed, on a fake clock. The tests put
 * fixes in through the fake location service, move time forward over the 10 s ticks, and read back
 * either the recorded updateLocation calls or the run's offline flag. What the fake api answers
 * decides the path taken: delivered, failed, unanswered or ended elsewhere. A run has to be
 * started first, because without one there are no ticks and outcomes are ignored.
 */
import { Failure } from '../../core/failure';
import { TrackEndedFailure } from '../../api/driver-requests';
import { runProgressKey } from './run-progress';
import { fix, RunBed, snackTexts, started } from './run-testbed';

// Vitest fakes Date together with the timers, so moving time forward ages the fixes as well as
// firing the ticks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const reports = (bed: RunBed) => bed.api.named('report');

describe('what a report says', () => {
  it('carries the time its fix was taken, not the time it is sent', async () => {
    const bed = await started();
    await vi.advanceTimersByTimeAsync(3000);
    const taken = fix(36.615, 29.125);
    bed.location.emit(taken);
    await vi.advanceTimersByTimeAsync(7000);
    const [first] = reports(bed);
    // The arguments follow updateLocation: index 2 is the time, 4 and 5 the coordinates. The fix
    // is taken 3 s into the run and reported at 10 s, so using the sending time would be 7 s off.
    expect(first.args[2]).toEqual(new Date(taken.timestamp));
    expect(first.args.slice(4)).toEqual([36.615, 29.125]);
  });

  it('does not send a fix older than 30 s again, and sends again with a fresh one', async () => {
    const bed = await started();
    bed.location.emit(fix(36.615, 29.125));
    // Reports at 10, 20 and 30 s still carry a fix of at most 30 s; at 40 and 50 s it is old.
    await vi.advanceTimersByTimeAsync(50_000);
    // The age limit is inclusive: at 30 s the age equals FIX_FRESH_MS and is still sent, at 40 s
    // it is over.
    expect(reports(bed)).toHaveLength(3);
    bed.location.emit(fix(36.616, 29.126));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports(bed)).toHaveLength(4);
    expect(reports(bed)[3].args.slice(4)).toEqual([36.616, 29.126]);
  });
});

describe('the offline state', () => {
  it('is set by a failed report and cleared by the first one that gets through', async () => {
    const bed = await started();
    bed.api.reportAnswer = new Failure('Konum güncelleme hatası: ClientException: Failed to fetch');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.run.isOffline()).toBe(true);
    bed.location.emit(fix(36.615, 29.125));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.run.isOffline()).toBe(true);
    bed.api.reportAnswer = { status: true };
    bed.location.emit(fix(36.616, 29.126));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.run.isOffline()).toBe(false);
    // Old reports are not queued for later: each tick sent its own fix, once.
    expect(reports(bed)).toHaveLength(3);
  });

  it('is set by a report left unanswered for a whole period', async () => {
    const bed = await started();
    // A promise that never settles leaves only the reporter's own time limit to end the wait: sent
    // at 10 s, given up at 20 s, hence the check 1 ms before.
    bed.api.updateLocation = () => new Promise(() => undefined);
    bed.location.emit(fix(36.615, 29.125));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(bed.run.isOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.run.isOffline()).toBe(true);
  });

  it('follows the browser going offline and online', async () => {
    const bed = await started();
    bed.network.set(false);
    expect(bed.run.isOffline()).toBe(true);
    bed.network.set(true);
    expect(bed.run.isOffline()).toBe(false);
    bed.network.set(false);
    bed.location.emit(fix(36.615, 29.125));
    await vi.advanceTimersByTimeAsync(10_000);
    // A delivered report clears the state by itself, although the network fake still says offline.
    expect(bed.run.isOffline()).toBe(false);
  });

  it('lets a slow failure not overrule a newer report that got through', async () => {
    const bed = await started();
    let failSlowly: (error: Error) => void = () => undefined;
    bed.api.updateLocation = () => new Promise((_resolve, reject) => (failSlowly = reject));
    await vi.advanceTimersByTimeAsync(10_000);
    // Keeps the reject function of the report sent at 10 s, so that it can be failed after the one
    // sent at 20 s has been answered. Outcomes numbered below the last settled one are ignored.
    const slow = failSlowly;
    bed.api.updateLocation = () => Promise.resolve({ status: true });
    bed.location.emit(fix(36.615, 29.125));
    await vi.advanceTimersByTimeAsync(5000);
    bed.location.emit(fix(36.616, 29.126));
    await vi.advanceTimersByTimeAsync(5000);
    slow(new Failure('geç'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.run.isOffline()).toBe(false);
  });

  it('watches the browser only while the run lasts', async () => {
    const bed = await started();
    expect(bed.network.watching).toBe(1);
    bed.run.dispose();
    expect(bed.network.watching).toBe(0);
  });
});

describe('a run ended elsewhere', () => {
  it('ends here too, as a finished run, with a neutral notice', async () => {
    const bed = await started();
    bed.api.reportAnswer = new TrackEndedFailure(
      'Bu servis turu sonlandırılmış; konum kaydedilmedi.',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await bed.run.progressSettled();
    expect(bed.run._isServiceStarted()).toBe(false);
    expect(snackTexts(bed).at(-1)).toBe('Servis başka bir cihazdan sonlandırıldı.');
    expect(bed.snacks.at(-1)?.color).toBe('green');
    expect(bed.closed.count).toBe(1);
    // TrackEndedFailure leaves report() before an outcome is recorded, so it does not count as a
    // lost connection.
    expect(bed.run.isOffline()).toBe(false);
    expect(bed.run.aliveTimers).toBe(0);
    expect(bed.location.streams.size).toBe(0);
    expect(bed.wakeLock.enabled).toBe(false);
    expect(bed.store.values.has(runProgressKey('41'))).toBe(false);
  });
});
