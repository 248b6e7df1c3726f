/*
 * Checks that a prefetch waits for an idle page, is cancelled together with its scope and logs a
 * failure, and that a role leads to its home loader or to null. `prefetchIn` supplies the
 * injection context `prefetchWhenIdle` needs and returns the scope, so a test can destroy it
 * before `idle` has passed.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { captureLogs } from './logger';
import { DRIVER_TYPE, PARENT_TYPE } from './roles';
import { ScreenLoader, ScreenTable, homeOf, prefetchWhenIdle } from './screen-table';

/** A scope that ends like a screen does, with the prefetch asked for inside it. */
function prefetchIn(...loaders: ScreenLoader[]): EnvironmentInjector {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  // A child injector has a `DestroyRef` of its own, so destroying it runs the cancellation while
  // the test bed stays usable.
  const scope = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  runInInjectionContext(scope, () => prefetchWhenIdle(...loaders));
  return scope;
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('prefetchWhenIdle', () => {
  it('fetches the next areas only once the page is idle', async () => {
    const load = vi.fn(() => Promise.resolve(class {}));
    const other = vi.fn(() => Promise.resolve(class {}));
    prefetchIn(load, other);
    // Runs in the same turn as the request, so a loader called synchronously would be caught here.
    expect(load).not.toHaveBeenCalled();
    await idle();
    expect(load).toHaveBeenCalledOnce();
    expect(other).toHaveBeenCalledOnce();
  });

  it('fetches nothing for a screen closed before the page went idle', async () => {
    const load = vi.fn(() => Promise.resolve(class {}));
    prefetchIn(load).destroy();
    await idle();
    expect(load).not.toHaveBeenCalled();
  });

  it('logs a failed prefetch and leaves the real open to say so', async () => {
    const logs = captureLogs();
    // The rejection is caught for each loader inside the idle callback, so it ends in the log and
    // not as an unhandled rejection.
    prefetchIn(() => Promise.reject(new TypeError('Failed to fetch')));
    await idle();
    logs.stop();
    expect(logs.lines).toContain('🟡 Ön yükleme yapılamadı: TypeError: Failed to fetch');
  });
});

describe('homeOf', () => {
  const driverHome: ScreenLoader = () => Promise.resolve(class {});
  const parentHome: ScreenLoader = () => Promise.resolve(class {});
  // The cast allows a table with `home` alone, which is all `homeOf` reads.
  const table = { home: { [DRIVER_TYPE]: driverHome, [PARENT_TYPE]: parentHome } } as ScreenTable;

  it.each([
    [DRIVER_TYPE, driverHome],
    [PARENT_TYPE, parentHome],
    ['Yönetici', null],
    ['', null],
  ])('the home of %j', (role, home) => {
    // The two loaders look alike, so identity is what tells the right one from the other.
    expect(homeOf(table, role)).toBe(home);
  });
});
