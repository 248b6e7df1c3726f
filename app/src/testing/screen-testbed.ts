import { PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import {
  Component,
  EnvironmentProviders,
  Provider,
  provideZonelessChangeDetection,
} from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { APP_SCREENS } from '../app.config';
import { API_ORIGIN } from '../api/http';
import { Navigator, ScreenRequest } from '../core/navigator';
import { NavigatorOutlet } from '../core/navigator-outlet';
import { OverlaySupport } from '../core/overlay-back';
import { SCREEN_TABLE } from '../core/screen-table';
import { FakeLauncher, Launcher } from '../platform/launcher/launcher';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';
import { SecureStore } from '../platform/secure-store/secure-store';
import { provideOverlayBack } from '../core/overlay-back';
import { SnackBars } from '../core/snack-bars';

@Component({ selector: 'app-test-root-screen', template: '<p>Ana ekran</p>' })
export class TestRootScreen {}

@Component({
  selector: 'app-test-frame',
  imports: [NavigatorOutlet],
  template: '<app-navigator-outlet />',
  styles: ':host { display: block; height: 915px; width: 412px; }',
})
class TestFrame {}

export interface ShownScreen {
  readonly fixture: ComponentFixture<unknown>;
  readonly navigator: Navigator;
  readonly launcher: FakeLauncher;
  /** The screen opened by `open`, whose result settles when it closes. */
  readonly closed: Promise<unknown>;
}

export interface ShowOptions {
  readonly store?: Record<string, string>;
  readonly origin?: string;
  readonly providers?: (Provider | EnvironmentProviders)[];
}

/**
 * Opens `request` above a plain root screen inside the real navigator outlet, the way the app
 * shows it, with the platform fakes and without animations.
 */
export async function showScreen(
  request: ScreenRequest,
  options: ShowOptions = {},
): Promise<ShownScreen> {
  const launcher = new FakeLauncher();
  // Overlays of an earlier test (a snack bar still counting down) must not leak into this one.
  for (const stale of document.querySelectorAll('.cdk-overlay-container')) stale.remove();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideOverlayBack(),
      // Each test has a history of its own, not the shared one of the test page.
      { provide: PlatformLocation, useClass: MockPlatformLocation },
      { provide: SecureStore, useValue: new FakeSecureStore(options.store ?? {}) },
      { provide: Launcher, useValue: launcher },
      { provide: SCREEN_TABLE, useValue: APP_SCREENS },
      ...(options.origin ? [{ provide: API_ORIGIN, useValue: options.origin }] : []),
      ...(options.providers ?? []),
    ],
  });
  // As the navigator does for a screen of a chunk: its overlay code is there before it is
  // drawn; the snack bar's code the page fetches when idle.
  await TestBed.inject(OverlaySupport).dialog();
  await TestBed.inject(SnackBars).prepare();
  const navigator = TestBed.inject(Navigator);
  navigator.setHome({ component: TestRootScreen });
  const closed = navigator.push(request);
  const fixture = TestBed.createComponent(TestFrame);
  await fixture.whenStable();
  return { fixture, navigator, launcher, closed };
}

/** Waits, re-rendering, until `condition` holds; fails after `timeoutMs`. */
export async function until(
  fixture: ComponentFixture<unknown>,
  condition: () => boolean,
  timeoutMs = 3000,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    await fixture.whenStable();
    if (condition()) return;
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Buttons anywhere in the document (screens and dialogs) whose visible text is `text`. */
export function buttonsWithText(text: string, root: ParentNode = document): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter((button) => textOf(button) === text);
}

export function buttonWithText(text: string, root: ParentNode = document): HTMLButtonElement {
  const [button] = buttonsWithText(text, root);
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}

export function buttonLabelled(label: string, root: ParentNode = document): HTMLButtonElement {
  const button = root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (!button) throw new Error(`no button labelled "${label}"`);
  return button;
}

/** The texts of the snack bars on screen now. */
export function snackTexts(): string[] {
  return [...document.querySelectorAll('.mdc-snackbar__label')].map(
    (label) => label.textContent?.trim() ?? '',
  );
}

export function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
