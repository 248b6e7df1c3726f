import { captureLogs } from '../../core/logger';
import { WebWakeLock } from './wake-lock';

/** Stands in for the browser's wake lock API, refusing or holding back its grant as told. */
class BrowserWakeLock {
  refuse = false;
  requests = 0;
  /** When set, grants wait until it settles. */
  hold: Promise<void> | null = null;
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];

  async request(): Promise<unknown> {
    this.requests += 1;
    // Awaiting null still takes one microtask, so a grant never comes synchronously.
    await this.hold;
    // Decided after the wait, so a refusal can be held back too. It counts as a request but leaves
    // no sentinel.
    if (this.refuse) throw new DOMException('Low battery', 'NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => void (sentinel.released = true),
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

/**
 * A Promise runs its executor at once, so `release` is assigned before the return; the `!` only
 * tells the compiler so.
 */
function heldBack() {
  let release!: () => void;
  const after = new Promise<void>((resolve) => (release = resolve));
  return { after, release };
}

/**
 * Shadows the document's own getter; `configurable` lets the next call define it again. Changing
 * the value fires nothing, so the event is sent by hand.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebWakeLock', () => {
  let browser: BrowserWakeLock;

  beforeEach(() => {
    browser = new BrowserWakeLock();
    Object.defineProperty(navigator, 'wakeLock', { value: browser, configurable: true });
  });
  afterEach(() => setVisibility('visible'));

  it('logs a refused lock, tells its listeners, does not fail, and asks again when the page is shown', async () => {
    const logs = captureLogs();
    const lock = new WebWakeLock();
    const refusals: string[] = [];
    lock.onRefused((reason) => refusals.push(reason));
    browser.refuse = true;
    await expect(lock.enable()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toContain(
      'Ekran açık tutma isteği reddedildi: NotAllowedError: Low battery',
    );
    expect(refusals).toEqual(['NotAllowedError: Low battery']);
    // `enabled` says the lock is wanted, not that it is held.
    expect(lock.enabled).toBe(true);

    browser.refuse = false;
    setVisibility('visible');
    await Promise.resolve();
    expect(browser.requests).toBe(2);
    expect(browser.sentinels).toHaveLength(1);
  });

  it('takes the lock again after the page was hidden, and never after disable', async () => {
    const lock = new WebWakeLock();
    await lock.enable();
    browser.sentinels[0].released = true;
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    expect(browser.sentinels).toHaveLength(2);

    await lock.disable();
    expect(browser.sentinels[1].released).toBe(true);
    setVisibility('visible');
    await Promise.resolve();
    // One request from enable and one from the return to the page; the event after disable adds
    // none.
    expect(browser.requests).toBe(2);
    expect(lock.enabled).toBe(false);
  });

  it.each<[string, (lock: WebWakeLock) => Promise<void>, boolean]>([
    ['released at once when the lock was given up meanwhile', (lock) => lock.disable(), true],
    [
      'kept when the lock was wanted again meanwhile',
      async (lock) => {
        await lock.disable();
        // Not awaited: it joins the request still held back, which is let go only after this
        // callback has returned.
        void lock.enable();
      },
      false,
    ],
  ])('a grant that arrives late is %s', async (_, meanwhile, released) => {
    const grant = heldBack();
    browser.hold = grant.after;
    const lock = new WebWakeLock();
    const enabling = lock.enable();
    await meanwhile(lock);
    grant.release();
    await enabling;
    expect(browser.requests).toBe(1);
    expect(browser.sentinels.map((sentinel) => sentinel.released)).toEqual([released]);
    // In the kept case the lock is still wanted, and its listener would otherwise stay on the
    // document that later tests share.
    await lock.disable();
  });

  it('asks once while a request is still open, so no grant is left without an owner', async () => {
    const grant = heldBack();
    browser.hold = grant.after;
    const lock = new WebWakeLock();
    const first = lock.enable();
    setVisibility('visible');
    const second = lock.enable();
    grant.release();
    await Promise.all([first, second]);
    await lock.disable();
    expect(browser.requests).toBe(1);
    // With two grants the second would replace the first in the lock, and disable could release
    // only one of them.
    expect(browser.sentinels.map((sentinel) => sentinel.released)).toEqual([true]);
  });

  it('tells nobody about a refusal that arrives after the lock was given up', async () => {
    const grant = heldBack();
    browser.hold = grant.after;
    browser.refuse = true;
    const lock = new WebWakeLock();
    const refusals: string[] = [];
    const stop = lock.onRefused((reason) => refusals.push(reason));
    const enabling = lock.enable();
    // Resolves at once, since no sentinel has been stored yet.
    await lock.disable();
    grant.release();
    await enabling;
    expect(refusals).toEqual([]);
    stop();
  });

  it('reports a browser without wake lock as a refusal', async () => {
    // Possible because beforeEach defines the property as configurable; it is defined anew for the
    // next test.
    Reflect.deleteProperty(navigator, 'wakeLock');
    const lock = new WebWakeLock();
    const refusals: string[] = [];
    lock.onRefused((reason) => refusals.push(reason));
    await lock.enable();
    expect(refusals).toEqual(['Ekran açık tutma bu tarayıcıda desteklenmiyor']);
  });
});
