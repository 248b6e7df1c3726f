import { PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from './navigator';

@Component({ selector: 'app-screen-a', template: '' })
class ScreenA {}
@Component({ selector: 'app-screen-b', template: '' })
class ScreenB {}

/** Each test has a history of its own, as a fresh browser tab would. */
function setup(): Navigator {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PlatformLocation, useClass: MockPlatformLocation },
    ],
  });
  const navigator = TestBed.inject(Navigator);
  navigator.setHome({ component: ScreenA });
  return navigator;
}

function browserHistory(): MockPlatformLocation {
  return TestBed.inject(PlatformLocation) as MockPlatformLocation;
}

/** The system back action, and the turn of the event loop the navigator's answer takes. */
async function pressBack(): Promise<void> {
  browserHistory().back();
  await new Promise((resolve) => setTimeout(resolve));
}

const names = (navigator: Navigator) =>
  navigator.stack().map((e) => (e.component === ScreenA ? 'ScreenA' : 'ScreenB'));

describe('Navigator', () => {
  it('answers a push with the result the pushed screen closes with', async () => {
    const navigator = setup();
    const result = navigator.push<string>({ component: ScreenB, inputs: { a: 1 } });
    expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']);
    navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(names(navigator)).toEqual(['ScreenA']);
  });

  it('passes input records by reference', () => {
    const navigator = setup();
    const record: Record<string, unknown> = { id: 1 };
    void navigator.push({ component: ScreenB, inputs: { record } });
    (navigator.top!.inputs['record'] as Record<string, unknown>)['track_id'] = 9;
    expect(record['track_id']).toBe(9);
  });

  it('keeps the screens below alive and never pops the root', () => {
    const navigator = setup();
    const root = navigator.top!;
    void navigator.push({ component: ScreenB });
    expect(navigator.stack()[0]).toBe(root);
    navigator.pop();
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack()).toEqual([root]);
    expect(root.isClosed).toBe(false);
  });

  it('replaces the top screen, answering its opener', async () => {
    const navigator = setup();
    const login = navigator.push({ component: ScreenB });
    void navigator.pushReplacement({ component: ScreenA }, 'replaced');
    await expect(login).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['ScreenA', 'ScreenA']);
  });

  it('clears everything for a new only screen and closes the old ones', async () => {
    const navigator = setup();
    const first = navigator.top!;
    const pushed = navigator.push({ component: ScreenB });
    const overlayClosed = vi.fn();
    navigator.addOverlay({ close: overlayClosed });
    void navigator.pushAndRemoveAll({ component: ScreenB });
    expect(names(navigator)).toEqual(['ScreenB']);
    expect(first.isClosed).toBe(true);
    expect(overlayClosed).toHaveBeenCalled();
    await expect(pushed).resolves.toBeUndefined();
  });

  it('resets to the home screen it was started with', () => {
    const navigator = setup();
    void navigator.pushAndRemoveAll({ component: ScreenB });
    navigator.resetToHome();
    expect(names(navigator)).toEqual(['ScreenA']);
  });

  it('lets a screen refuse to be left', async () => {
    const navigator = setup();
    void navigator.push({ component: ScreenB });
    let allow = false;
    navigator.top!.leaveGuard = () => allow;
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']);
    allow = true;
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['ScreenA']);
  });

  describe('browser history', () => {
    it('gives each pushed screen a history entry, and back pops it', async () => {
      const navigator = setup();
      const pushed = navigator.push({ component: ScreenB });
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
      await pressBack();
      await expect(pushed).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['ScreenA']);
      expect(browserHistory().state).toEqual({ rotiloDepth: 0 });
    });

    it('a screen popped by its own button takes its history entry with it', async () => {
      const navigator = setup();
      void navigator.push({ component: ScreenB });
      void navigator.push({ component: ScreenB });
      navigator.pop();
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
      await pressBack();
      expect(names(navigator)).toEqual(['ScreenA']);
    });

    it('back closes the top dialog before any screen', async () => {
      const navigator = setup();
      void navigator.push({ component: ScreenB });
      const close = vi.fn();
      navigator.addOverlay({ close });
      await pressBack();
      expect(close).toHaveBeenCalledTimes(1);
      expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']);
    });

    it('a refused back keeps the screen and its history entry', async () => {
      const navigator = setup();
      void navigator.push({ component: ScreenB });
      navigator.top!.leaveGuard = () => false;
      await pressBack();
      expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']);
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
    });
  });
});
