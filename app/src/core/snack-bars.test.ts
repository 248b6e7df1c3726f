/*
 * Runs SnackBars with Material's own snack bar and checks what reaches the document; one test
 * replaces MatSnackBar with a provider that throws. Tests queue requests with show(), move a fake
 * clock past a bar's duration and read the container element or the pending list. The clock has to
 * be faked before a bar opens, since Material's auto-dismiss timer is what moves the queue on.
 * Small child injectors lend their DestroyRef as owning screens.
 */
import {
  createEnvironmentInjector,
  DestroyRef,
  EnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { captureLogs } from './logger';
import { SnackBars } from './snack-bars';

describe('SnackBars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
  });
  // Lets every queued bar run out while the injector is still alive.
  afterEach(async () => {
    // Twenty seconds outlast what the tests leave behind: the duplicate test ends with two bars of
    // the default 4 seconds, about 8 in all. Real timers return only afterwards, because the bars'
    // timers live on the fake clock.
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
  });

  const shown = () => document.querySelector('.mat-mdc-snack-bar-container');

  it('shows requests one after another, each with its colour and duration', async () => {
    const snackBars = TestBed.inject(SnackBars);
    snackBars.show({ message: 'Birinci', color: 'orange', durationMs: 2000 });
    snackBars.show({ message: 'İkinci', color: 'red', durationMs: 5000 });
    // open() awaits prepare() even for the first bar, so nothing is on screen right after show().
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()?.textContent).toContain('Birinci');
    expect(shown()?.classList).toContain('app-snack-orange');
    expect(snackBars.pending).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2100);
    expect(shown()?.textContent).toContain('İkinci');
    expect(shown()?.classList).toContain('app-snack-red');

    // The second bar opened shortly after 2000 ms with 5000 to run. The clock now reaches about
    // 6910, just before its end; the 400 ms after that carry it past 7000.
    await vi.advanceTimersByTimeAsync(4800);
    expect(shown()?.textContent).toContain('İkinci');
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toBeNull();
  });

  it("without Material's snack bar, logs each text and keeps the queue going", async () => {
    // The override must precede the first inject, as TestBed refuses overrides once its injector
    // exists. The factory throws when prepare() asks for MatSnackBar, so the promise rejects as it
    // would for a lost chunk.
    TestBed.overrideProvider(MatSnackBar, {
      useFactory: () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
    });
    const snackBars = TestBed.inject(SnackBars);
    const logs = captureLogs();
    snackBars.show({ message: 'Birinci' });
    snackBars.show({ message: 'İkinci' });
    await vi.advanceTimersByTimeAsync(10);
    logs.stop();
    expect(logs.lines).toEqual([
      '🟡 Bildirim gösterilemedi: Birinci',
      '🟡 Bildirim gösterilemedi: İkinci',
    ]);
    expect(snackBars.pending).toHaveLength(0);
    expect(shown()).toBeNull();
  });

  it("closes a screen's bar when the screen goes and drops the ones it queued; the others stay", async () => {
    const snackBars = TestBed.inject(SnackBars);
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const other = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    snackBars.show({ message: 'Konum alındı', durationMs: 3000 }, screen.get(DestroyRef));
    snackBars.show({ message: 'Konum alınamadı', color: 'red' }, screen.get(DestroyRef));
    snackBars.show({ message: 'Servise bindi', color: 'green' });
    snackBars.show({ message: 'Başka ekranın', color: 'blue' }, other.get(DestroyRef));
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()?.textContent).toContain('Konum alındı');

    // Closes the open bar in a microtask. On its dismissal next() shifts the second request, drops
    // it because its owner is gone, and opens the third, which has no owner.
    screen.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()?.textContent).toContain('Servise bindi');
    expect(snackBars.pending.map((request) => request.message)).toEqual(['Başka ekranın']);
    await vi.advanceTimersByTimeAsync(4100);
    expect(shown()?.textContent).toContain('Başka ekranın');
    other.destroy();
  });

  it("never opens a screen's bar that was still being prepared when the screen went", async () => {
    const snackBars = TestBed.inject(SnackBars);
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    snackBars.show({ message: 'Konum alındı' }, screen.get(DestroyRef));
    // The request has already left the queue, but open() is still waiting for prepare() and there
    // is no current bar to dismiss. The orphan check after that wait is what stops it.
    screen.destroy();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toBeNull();
    // Dropping the orphan must also reset the showing flag through next(), or this request would
    // stay queued with nothing to start it.
    snackBars.show({ message: 'Servise bindi' });
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()?.textContent).toContain('Servise bindi');
  });

  describe('with icons and actions', () => {
    // The component arrives with its own chunk; loaded once here, it comes at once afterwards.
    beforeAll(() => import('./snack-content'));

    const container = () => document.querySelector('.mat-mdc-snack-bar-container');
    const label = () => document.querySelector('.mdc-snackbar__label')?.textContent?.trim();

    it('shows the leading icon outside the label and keeps the queue order', async () => {
      const snackBars = TestBed.inject(SnackBars);
      snackBars.show({
        message: 'Ali alındı',
        color: 'green',
        durationMs: 2000,
        icon: 'check_circle',
      });
      snackBars.show({ message: 'Can öğrencisine gidiliyor', color: 'blue', icon: 'navigation' });
      await vi.advanceTimersByTimeAsync(10);
      expect(label()).toBe('Ali alındı');
      expect(container()?.querySelector('mat-icon')?.textContent).toBe('check_circle');
      await vi.advanceTimersByTimeAsync(2100);
      expect(label()).toBe('Can öğrencisine gidiliyor');
      expect(container()?.classList).toContain('app-snack-blue');
    });

    it('runs the action once when its button is pressed and closes the bar', async () => {
      const snackBars = TestBed.inject(SnackBars);
      const run = vi.fn();
      snackBars.show({
        message: 'Konum alınamadı',
        color: 'orange',
        action: { label: 'Tekrar Dene', run },
      });
      await vi.advanceTimersByTimeAsync(10);
      const button = container()?.querySelector<HTMLButtonElement>('button');
      expect(button?.textContent?.trim()).toBe('Tekrar Dene');
      button?.click();
      await vi.advanceTimersByTimeAsync(500);
      expect(run).toHaveBeenCalledTimes(1);
      expect(container()).toBeNull();
    });

    it('does not queue a message that is already waiting', async () => {
      const snackBars = TestBed.inject(SnackBars);
      snackBars.show({ message: 'Birinci' });
      // 'Birinci' left the queue at once to be shown. The first of these five finds the queue
      // empty and is added; the other four match it in message and colour, carry no action, and
      // are dropped.
      for (let i = 0; i < 5; i++) snackBars.show({ message: 'Rota yok', color: 'orange' });
      expect(snackBars.pending).toHaveLength(1);
    });
  });
});
