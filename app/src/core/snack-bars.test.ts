import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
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
  afterEach(() => vi.useRealTimers());

  const shown = () => document.querySelector('.mat-mdc-snack-bar-container');

  it('shows requests one after another, each with its colour and duration', async () => {
    const snackBars = TestBed.inject(SnackBars);
    snackBars.show({ message: 'Birinci', color: 'orange', durationMs: 2000 });
    snackBars.show({ message: 'İkinci', color: 'red', durationMs: 5000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()?.textContent).toContain('Birinci');
    expect(shown()?.classList).toContain('app-snack-orange');
    expect(snackBars.pending).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2100);
    expect(shown()?.textContent).toContain('İkinci');
    expect(shown()?.classList).toContain('app-snack-red');

    await vi.advanceTimersByTimeAsync(4800);
    expect(shown()?.textContent).toContain('İkinci');
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toBeNull();
  });
});
