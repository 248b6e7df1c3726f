/*
 * Uses promises settled by hand to check that the guard drops a call made while an opening is
 * pending, and is free again once that opening resolves or rejects.
 */
import { OpenGuard } from './open-guard';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('OpenGuard', () => {
  it('drops a repeat while the first opening is under way, and runs again once it closed', async () => {
    const guard = new OpenGuard();
    const first = deferred();
    let opened = 0;
    const open = () => {
      opened += 1;
      return first.promise;
    };
    const running = guard.run(open);
    // Resolves although `first` is still pending, since a dropped call returns without waiting; if
    // it waited, the test would hang here.
    await guard.run(open);
    expect(opened).toBe(1);
    first.resolve();
    await running;
    await guard.run(() => {
      opened += 1;
      return Promise.resolve();
    });
    expect(opened).toBe(2);
  });

  it('lets go after an opening that failed', async () => {
    const guard = new OpenGuard();
    const failing = deferred();
    const running = guard.run(() => failing.promise);
    failing.reject(new Error('yüklenemedi'));
    await expect(running).rejects.toThrow('yüklenemedi');
    let opened = false;
    await guard.run(async () => {
      opened = true;
    });
    expect(opened).toBe(true);
  });
});
