/*
 * Opens real Material menus, sheets, dialogs and a snack bar over a mock browser history, to check
 * how overlays and the back action share history entries. `setup` builds the providers, loads the
 * overlay hold and gives the navigator a home screen; the tests then open overlays and read either
 * `rotiloDepth` from the history state or the overlay's own state. Overlays register
 * asynchronously, so a test has to let pending work run between an action and its check.
 */
import { PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { Component, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog, MatDialogState } from '@angular/material/dialog';
import { MatMenuModule, MatMenuTrigger } from '@angular/material/menu';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Navigator } from './navigator';
import { DOUBLE_TAP_MS, OverlaySupport, provideOverlayBack } from './overlay-back';

@Component({
  selector: 'app-overlay-host',
  imports: [MatMenuModule],
  template: `
    <button type="button" [matMenuTriggerFor]="menu">Menü</button>
    <mat-menu #menu="matMenu"><button mat-menu-item type="button">Yenile</button></mat-menu>
  `,
})
class OverlayHost {
  /**
   * Reading this throws until the template has rendered, which `setup` waits for before it
   * returns.
   */
  readonly trigger = viewChild.required(MatMenuTrigger);
}

@Component({ selector: 'app-plain-dialog', template: '<p>İçerik</p>' })
class PlainDialog {}

@Component({ selector: 'app-home-stub', template: '' })
class HomeStub {}

interface Rig {
  readonly fixture: ComponentFixture<OverlayHost>;
  readonly navigator: Navigator;
  readonly history: MockPlatformLocation;
}

async function setup(): Promise<Rig> {
  // Overlay containers hang on the document, outside the fixture, so one left by an earlier test
  // could still be matched by a selector here.
  for (const stale of document.querySelectorAll('.cdk-overlay-container')) stale.remove();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideOverlayBack(),
      { provide: PlatformLocation, useClass: MockPlatformLocation },
    ],
  });
  // Loading the dialog service also hooks the keyboard dispatcher and the dialog's `afterOpened`;
  // an overlay opened before this resolves would not be registered with the navigator.
  await TestBed.inject(OverlaySupport).dialog();
  const navigator = TestBed.inject(Navigator);
  navigator.setHome({ component: HomeStub });
  const fixture = TestBed.createComponent(OverlayHost);
  await fixture.whenStable();
  return { fixture, navigator, history: TestBed.inject(PlatformLocation) as MockPlatformLocation };
}

/** Lets queued microtasks and one macrotask run, as the browser does between events. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('overlays and the back action', () => {
  it('a menu takes one history step, and back closes it without leaving the screen', async () => {
    const { fixture, history } = await setup();
    fixture.componentInstance.trigger().openMenu();
    // A menu is registered in a microtask queued when it attaches, so reading the depth straight
    // after `openMenu` would be too early.
    await settle();
    expect(history.state).toEqual({ rotiloDepth: 1 });

    // The menu's registered `close` sends it a synthetic Escape key event, so this passes only
    // while the menu itself still closes on Escape.
    history.back();
    await settle();
    await fixture.whenStable();
    expect(fixture.componentInstance.trigger().menuOpen).toBe(false);
    expect(history.state).toEqual({ rotiloDepth: 0 });
  });

  it('a menu closed by a choice gives its history step back', async () => {
    const { fixture, history } = await setup();
    const trigger = fixture.componentInstance.trigger();
    trigger.openMenu();
    await settle();
    // No back press is involved: detaching the menu runs the wrapped `dispatcher.remove`, which
    // releases the entry.
    trigger.closeMenu();
    await settle();
    expect(history.state).toEqual({ rotiloDepth: 0 });
  });

  it('a bottom sheet closes on back like a menu, with nothing of its own to register', async () => {
    const { history } = await setup();
    // `MatDialog.afterOpened` does not report a bottom sheet, so its entry comes through the
    // keyboard dispatcher, as a menu's does.
    const ref = TestBed.inject(MatBottomSheet).open(PlainDialog);
    let dismissed = false;
    ref.afterDismissed().subscribe(() => (dismissed = true));
    await settle();
    expect(history.state).toEqual({ rotiloDepth: 1 });
    history.back();
    await settle();
    expect(dismissed).toBe(true);
    expect(history.state).toEqual({ rotiloDepth: 0 });
  });

  it('a snack bar takes no history step', async () => {
    const { history } = await setup();
    TestBed.inject(MatSnackBar).open('Kaydedildi');
    // Waits past the microtask in which a registration would happen; without it, the depth of 0
    // would prove nothing.
    await settle();
    expect(history.state).toEqual({ rotiloDepth: 0 });
  });

  it('a dialog ignores a tap on its backdrop while the tap that opened it may repeat', async () => {
    const { fixture } = await setup();
    // Taken before the dialog opens, so the span measured below covers the whole timer.
    const opened = performance.now();
    const ref = TestBed.inject(MatDialog).open(PlainDialog);
    await fixture.whenStable();
    // The showing one: the backdrop of an overlay closed by an earlier case may still be in
    // the document, fading out.
    const backdrop = document.querySelector<HTMLElement>('.cdk-overlay-backdrop-showing')!;
    backdrop.click();
    await fixture.whenStable();
    expect(ref.getState()).toBe(MatDialogState.OPEN);

    // `disableClose` turns false only after both the opening has finished and the 300 ms timer has
    // fired, so the test polls for it instead of assuming a fixed moment.
    await vi.waitFor(() => expect(ref.disableClose).toBe(false), { timeout: 2000 });
    expect(performance.now() - opened).toBeGreaterThanOrEqual(DOUBLE_TAP_MS);
    backdrop.click();
    await fixture.whenStable();
    expect(ref.getState()).not.toBe(MatDialogState.OPEN);
  });

  it('a dialog closed by its own button gives its step back and leaves the one beneath open', async () => {
    const { history } = await setup();
    const dialog = TestBed.inject(MatDialog);
    const beneath = dialog.open(PlainDialog);
    await settle();
    const above = dialog.open(PlainDialog);
    await settle();
    expect(history.state).toEqual({ rotiloDepth: 2 });

    above.close();
    await vi.waitFor(() => expect(above.getState()).toBe(MatDialogState.CLOSED));
    await settle();
    expect(history.state).toEqual({ rotiloDepth: 1 });
    // Giving the step back moves the history from depth 2 to 1. If that move were taken for a back
    // press, or reached Angular's own location listener, this dialog would close as well.
    expect(beneath.getState()).toBe(MatDialogState.OPEN);
  });

  it('a dialog that may not be dismissed stays so after the double-tap time', async () => {
    const { fixture } = await setup();
    const ref = TestBed.inject(MatDialog).open(PlainDialog, { disableClose: true });
    await fixture.whenStable();
    // Waits 50 ms beyond the window, long enough for a timer that lifts the ban to show itself.
    // `holdDialog` returns early for a dialog opened with `disableClose`, so no such timer is
    // started.
    await new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS + 50));
    expect(ref.disableClose).toBe(true);
  });
});
