/*
 * Exercises the navigator's stack together with the browser history it mirrors, on a mock platform
 * location. Each test starts from a ScreenA root, opens or closes screens and overlays, and then
 * compares the stack, the opener's promise and the rotiloDepth mark in the history state. Lazy
 * screens are driven by promises the tests settle by hand, which fixes the order of chunk arrival,
 * back presses and overlay releases.
 */
import { PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from './navigator';
import { SCREEN_LOAD_FAILED_TEXT, ScreenLoader } from './screen-table';
import { SnackBars } from './snack-bars';

/**
 * The two screens are never rendered; the navigator only carries their classes, and the tests tell
 * entries apart by them.
 */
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
  // Injecting the navigator already marks the current history entry with depth 0, so the mock
  // location has to be provided before this.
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
  // goBack awaits maybePop, so the pop ends in microtasks after the event; a timer turn runs after
  // those.
  await new Promise((resolve) => setTimeout(resolve));
}

/**
 * Any component other than ScreenA is labelled ScreenB, so a third test screen would need a case
 * of its own here.
 */
const names = (navigator: Navigator) =>
  navigator.stack().map((e) => (e.component === ScreenA ? 'ScreenA' : 'ScreenB'));

describe('Navigator', () => {
  it('answers a push with the result the pushed screen closes with', async () => {
    const navigator = setup();
    // The promise is kept rather than awaited: it settles only when the screen closes, so awaiting
    // it before the pop would hang.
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
    // Writes through the entry's inputs and reads the change on the caller's object, which would
    // fail if push cloned the record.
    (navigator.top!.inputs['record'] as Record<string, unknown>)['track_id'] = 9;
    expect(record['track_id']).toBe(9);
  });

  it('keeps the screens below alive and never pops the root', () => {
    const navigator = setup();
    const root = navigator.top!;
    void navigator.push({ component: ScreenB });
    expect(navigator.stack()[0]).toBe(root);
    navigator.pop();
    // With one entry left pop returns false before touching anything, so the root is neither
    // removed nor closed.
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack()).toEqual([root]);
    expect(root.isClosed).toBe(false);
  });

  it('replaces the top screen, answering its opener', async () => {
    const navigator = setup();
    const login = navigator.push({ component: ScreenB });
    // Only the last entry is exchanged, so the stack stays at two, and the promise of the first
    // push gets the second argument.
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
    // A screen cleared away still settles its promise, with undefined, so its opener does not wait
    // forever.
    await expect(pushed).resolves.toBeUndefined();
  });

  it('resets to the home screen it was started with', () => {
    const navigator = setup();
    void navigator.pushAndRemoveAll({ component: ScreenB });
    // The request given to setHome outlives pushAndRemoveAll; the reset builds a new entry from
    // it.
    navigator.resetToHome();
    expect(names(navigator)).toEqual(['ScreenA']);
  });

  it('lets a screen refuse to be left', async () => {
    const navigator = setup();
    void navigator.push({ component: ScreenB });
    let allow = false;
    // The guard reads the variable at each call, so flipping it later changes the answer without
    // setting a new guard.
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
      // The depth counts screens above the root plus overlays holding a step: two screens make 1.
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
      // Two pushes reach depth 2 and the pop steps back to 1. That step's own popstate lands on
      // its target, so it is not taken for a user's back and the lower ScreenB stays.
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
      // The depth was 2, one step for the screen and one for the overlay. A single back spends the
      // overlay's step, and the navigator drops the overlay itself without waiting for its
      // release.
      expect(close).toHaveBeenCalledTimes(1);
      expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']);
    });

    it('a refused back keeps the screen and its history entry', async () => {
      const navigator = setup();
      void navigator.push({ component: ScreenB });
      navigator.top!.leaveGuard = () => false;
      await pressBack();
      expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']);
      // The browser had already gone back to depth 0 when the guard refused; syncHistory pushes a
      // fresh entry to bring it to 1 again.
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
    });
  });

  describe('lazy screens', () => {
    /** A chunk that arrives (or fails) when the test says so. */
    function chunk(): { load: ScreenLoader; arrive: () => void; fail: () => void } {
      let arrive!: () => void;
      let fail!: () => void;
      // The executor runs at once, so both functions are assigned before chunk returns them.
      const loaded = new Promise<typeof ScreenB>((resolve, reject) => {
        arrive = () => resolve(ScreenB);
        fail = () => reject(new TypeError('Failed to fetch dynamically imported module'));
      });
      return { load: () => loaded, arrive, fail };
    }

    it.each([
      ['push', (n: Navigator, load: ScreenLoader) => n.push({ load, inputs: { a: 1 } })],
      ['pushReplacement', (n: Navigator, load: ScreenLoader) => n.pushReplacement({ load })],
      ['pushAndRemoveAll', (n: Navigator, load: ScreenLoader) => n.pushAndRemoveAll({ load })],
    ])('%s opens the screen only once its chunk has arrived', async (_, open) => {
      const navigator = setup();
      const { load, arrive } = chunk();
      void open(navigator, load);
      // Gives pending work a full turn, so the unchanged stack and depth below show that the
      // navigator is really waiting for the chunk.
      await new Promise((resolve) => setTimeout(resolve));
      expect(names(navigator)).toEqual(['ScreenA']);
      expect(browserHistory().state).toEqual({ rotiloDepth: 0 });
      arrive();
      // Arrival is not instant: load also waits for the dialog code in the same Promise.all, so
      // the test polls for the new top.
      await vi.waitFor(() => expect(navigator.top?.component).toBe(ScreenB));
    });

    it('passes the inputs on and answers with the result the screen closes with', async () => {
      const navigator = setup();
      const result = navigator.push<string>({
        load: () => Promise.resolve(ScreenB),
        inputs: { a: 1 },
      });
      await vi.waitFor(() => expect(navigator.top?.inputs).toEqual({ a: 1 }));
      navigator.pop('done');
      await expect(result).resolves.toBe('done');
    });

    it('says in red that the chunk failed, keeps the stack and answers nothing', async () => {
      const navigator = setup();
      // The spy replaces the real snack bar, so only the request to show one is observed.
      const show = vi.spyOn(TestBed.inject(SnackBars), 'show').mockImplementation(() => undefined);
      const { load, fail } = chunk();
      const opened = navigator.push({ load });
      fail();
      // A failed load resolves with undefined instead of rejecting, so callers that ignore the
      // promise cause no unhandled rejection.
      await expect(opened).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['ScreenA']);
      expect(show).toHaveBeenCalledWith(
        expect.objectContaining({ message: SCREEN_LOAD_FAILED_TEXT, color: 'red' }),
      );
    });

    it('uses the text a caller gives for its own screen', async () => {
      const navigator = setup();
      const show = vi.spyOn(TestBed.inject(SnackBars), 'show').mockImplementation(() => undefined);
      const failedText = 'Takip ekranı yüklenemedi.';
      await navigator.push({ load: () => Promise.reject(new Error('offline')), failedText });
      expect(show).toHaveBeenCalledWith(expect.objectContaining({ message: failedText }));
    });

    it('drops the screen when the one that asked for it was left while it loaded', async () => {
      const navigator = setup();
      // The asking screen is a second ScreenA on purpose. After the pop the root has the same
      // component, yet the request is dropped because entries are compared by identity.
      void navigator.push({ component: ScreenA });
      const { load, arrive } = chunk();
      const opened = navigator.push({ load });
      navigator.pop();
      arrive();
      await expect(opened).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['ScreenA']);
    });
  });

  describe('a back right after a menu entry opened a screen', () => {
    function chunk(): { load: ScreenLoader; arrive: () => void } {
      let arrive!: () => void;
      const loaded = new Promise<typeof ScreenB>((resolve) => (arrive = () => resolve(ScreenB)));
      return { load: () => loaded, arrive };
    }

    it('takes back the screen whose chunk was still on its way', async () => {
      const navigator = setup();
      const releaseMenu = navigator.addOverlay({ close: vi.fn() });
      const { load, arrive } = chunk();
      const opened = navigator.push({ load });
      // The menu fades out after the choice and gives its step up meanwhile.
      releaseMenu();
      // No overlay is left, so the wanted depth is 0, but the pending open keeps the menu's step
      // in the history.
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
      // The back finds only the root and pops nothing, yet it is counted; the changed count makes
      // the arriving chunk's request void.
      await pressBack();
      arrive();
      await expect(opened).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['ScreenA']);
      expect(browserHistory().state).toEqual({ rotiloDepth: 0 });
    });

    it("hands the fading menu's step to the screen, and the next back pops that screen", async () => {
      const navigator = setup();
      const menuClose = vi.fn();
      const releaseMenu = navigator.addOverlay({ close: menuClose });
      const { load, arrive } = chunk();
      const opened = navigator.push({ load });
      releaseMenu();
      arrive();
      await vi.waitFor(() => expect(names(navigator)).toEqual(['ScreenA', 'ScreenB']));
      // The step was reused, never given up: no moment in which back would leave the app.
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
      await pressBack();
      await expect(opened).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['ScreenA']);
      // The release took the menu off the overlay list before the back, so nothing was left there
      // to close.
      expect(menuClose).not.toHaveBeenCalled();
    });

    it('pops a screen pushed over a menu that has not let go yet, not the menu', async () => {
      const navigator = setup();
      const menuClose = vi.fn();
      const releaseMenu = navigator.addOverlay({ close: menuClose });
      // Pushing marks the menu as handed over, so it no longer counts: one screen above the root
      // plus no holding overlay keeps the depth at 1.
      void navigator.push({ component: ScreenB });
      // The screen took the menu's step: nothing to give back when the menu lets go.
      expect(browserHistory().state).toEqual({ rotiloDepth: 1 });
      // The menu is still the newest overlay, but its handed-over mark makes goBack pass it by and
      // pop the screen.
      await pressBack();
      expect(names(navigator)).toEqual(['ScreenA']);
      expect(menuClose).not.toHaveBeenCalled();
      releaseMenu();
      await new Promise((resolve) => setTimeout(resolve));
      // The late release finds wanted and actual depth both at 0, so it must not move the history
      // again.
      expect(browserHistory().state).toEqual({ rotiloDepth: 0 });
    });
  });
});
