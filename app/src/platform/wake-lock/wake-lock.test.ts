import { captureLogs } from '../../core/logger';
import { WebWakeLock } from './wake-lock';

/** Stands in for the browser's wake lock API, refusing as told. */
class BrowserWakeLock {
  refuse = false;
  requests = 0;
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];

  async request(): Promise<unknown> {
    this.requests += 1;
    if (this.refuse) throw new DOMException('Low battery', 'NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => void (sentinel.released = true),
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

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

  it('logs a refused lock, does not fail, and asks again when the page is shown', async () => {
    const logs = captureLogs();
    const lock = new WebWakeLock();
    browser.refuse = true;
    await expect(lock.enable()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toContain(
      'Ekran açık tutma isteği reddedildi: NotAllowedError: Low battery',
    );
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
    expect(browser.requests).toBe(2);
    expect(lock.enabled).toBe(false);
  });
});
