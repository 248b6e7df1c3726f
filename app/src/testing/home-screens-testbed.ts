import { ImagePicker } from '../platform/image-picker/image-picker';
import { FakeImagePicker } from '../platform/image-picker/web-image-picker';
import { PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import {
  Component,
  Injectable,
  Type,
  inject,
  input,
  provideZonelessChangeDetection,
} from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { ApiService } from '../api/api-service';
import { APP_SCREENS } from '../app.config';
import { API_ORIGIN } from '../api/http';
import { listOf, ListResult } from '../api/list-result';
import { Navigator } from '../core/navigator';
import { NavigatorOutlet } from '../core/navigator-outlet';
import { OverlaySupport } from '../core/overlay-back';
import { PARENT_TRACKING_SCREEN, SCREEN_TABLE, ScreenTable } from '../core/screen-table';
import { JsonRecord } from '../core/records';
import { provideTurkishLocale } from '../core/turkish-material';
import { FakeLauncher, Launcher } from '../platform/launcher/launcher';
import { FakePushClient } from '../platform/push/fake-push-client';
import { PushClient } from '../platform/push/push-client';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';
import { SecureStore } from '../platform/secure-store/secure-store';
import { FakeSettingsOpener, SettingsOpener } from '../platform/settings-opener/settings-opener';
import { provideOverlayBack } from '../core/overlay-back';
import { textOf } from './screen-testbed';
import { SnackBars } from '../core/snack-bars';

/** A pending answer the test settles when it wants to. */
export interface PendingAnswer<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function pending<T>(): PendingAnswer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A list the test answers with, or a failure it reports (a raise is a `reject`). */
export type HomeListAnswer = JsonRecord[] | ListResult;

/**
 * The backend client with the two home lists held open until the test answers them; the
 * wire of these requests is tested against a loopback server elsewhere.
 */
@Injectable()
export class HomeListsApi extends ApiService {
  readonly driverCalls: PendingAnswer<HomeListAnswer>[] = [];
  readonly parentCalls: PendingAnswer<HomeListAnswer>[] = [];

  override loadDriverServices(): Promise<ListResult> {
    return this.held(this.driverCalls);
  }

  override loadParentStudents(): Promise<ListResult> {
    return this.held(this.parentCalls);
  }

  private held(calls: PendingAnswer<HomeListAnswer>[]): Promise<ListResult> {
    const call = pending<HomeListAnswer>();
    calls.push(call);
    return call.promise.then((answer) => (Array.isArray(answer) ? listOf(answer) : answer));
  }
}

/** Stands in for the live tracking screen, which the tracking screen's own tests cover. */
@Component({
  selector: 'app-test-tracking-screen',
  template: `<h1>Takip</h1>
    <button type="button" aria-label="Geri" (click)="back()">Geri</button>`,
})
export class TestTrackingScreen {
  readonly student = input.required<JsonRecord>();
  private readonly navigator = inject(Navigator);

  protected back(): void {
    void this.navigator.maybePop();
  }
}

@Component({
  selector: 'app-home-test-frame',
  imports: [NavigatorOutlet],
  template: '<app-navigator-outlet />',
  styles: ':host { display: block; height: 915px; width: 412px; }',
})
class HomeTestFrame {}

export interface HomeScreenRig {
  readonly fixture: ComponentFixture<unknown>;
  readonly navigator: Navigator;
  readonly api: HomeListsApi;
  readonly push: FakePushClient;
  readonly store: FakeSecureStore;
  readonly launcher: FakeLauncher;
  readonly user: JsonRecord;
  readonly picker: FakeImagePicker;
}

/**
 * Starts the app's navigator with `home` as its root screen, the way start-up does. With
 * `firstDrawOnly` the screen is drawn once and nothing it started has resumed yet.
 */
export async function openHomeScreen(
  home: Type<unknown>,
  firstDrawOnly = false,
  screens: ScreenTable = APP_SCREENS,
): Promise<HomeScreenRig> {
  const push = new FakePushClient();
  push.initialized = true;
  const user: JsonRecord = { name: 'Test Kullanıcı', role_id: 5 };
  const store = new FakeSecureStore({
    auth_token: 'tok',
    login_status: 'true',
    user_data: JSON.stringify(user),
  });
  const launcher = new FakeLauncher();
  const picker = new FakeImagePicker();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTurkishLocale(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideOverlayBack(),
      // Each test has a history of its own, not the shared one of the test page.
      { provide: PlatformLocation, useClass: MockPlatformLocation },
      { provide: SecureStore, useValue: store },
      { provide: PushClient, useValue: push },
      { provide: Launcher, useValue: launcher },
      { provide: ImagePicker, useValue: picker },
      { provide: SettingsOpener, useValue: new FakeSettingsOpener() },
      // Logout posts to this origin; nothing listens there, so it fails fast like offline.
      { provide: API_ORIGIN, useValue: 'http://127.0.0.1:9' },
      { provide: ApiService, useClass: HomeListsApi },
      { provide: SCREEN_TABLE, useValue: screens },
      { provide: PARENT_TRACKING_SCREEN, useValue: () => Promise.resolve(TestTrackingScreen) },
    ],
  });
  // As at start-up: a home screen is drawn once the overlay code it may use is there; the
  // snack bar's code the page fetches when idle.
  await TestBed.inject(OverlaySupport).dialog();
  await TestBed.inject(SnackBars).prepare();
  const navigator = TestBed.inject(Navigator);
  navigator.setHome({ component: home, inputs: { user } });
  const fixture = TestBed.createComponent(HomeTestFrame);
  if (firstDrawOnly) fixture.detectChanges();
  else await fixture.whenStable();
  const api = TestBed.inject(ApiService) as HomeListsApi;
  return { fixture, navigator, api, push, store, launcher, user, picker };
}

export function labelled(label: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

export function buttonNamed(text: string): HTMLButtonElement {
  const button = [...document.querySelectorAll('button')].find((b) => textOf(b) === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}

/** The home screen's overflow menu. */
export function homeMenu(fixture: ComponentFixture<unknown>): Promise<MatMenuHarness> {
  return TestbedHarnessEnvironment.documentRootLoader(fixture).getHarness(MatMenuHarness);
}

/** Opens the menu and reads its entries; each reads as its icon's ligature and its label. */
export async function homeMenuEntries(fixture: ComponentFixture<unknown>): Promise<string[]> {
  const menu = await homeMenu(fixture);
  await menu.open();
  const items = await menu.getItems();
  return Promise.all(items.map((item) => item.getText()));
}
