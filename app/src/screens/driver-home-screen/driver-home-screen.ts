/*
 * Shows a driver's school services as cards, with a menu, a date choice and a way into each
 * school. A load fills `_services` or sets `_loadFailure`, and `cards` turns the records into what
 * is drawn. The constructor starts the permission check, the date formatting and the first load
 * side by side, none waiting for another. Code that resumes after an await checks
 * `lifetime.isShown` before it writes a signal or starts another load, and steps that open a
 * dialog or a screen go through `opener`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ApiService } from '../../api/api-service';
import { formatLongDate } from '../../core/date-time';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { OpenGuard } from '../../core/open-guard';
import { Navigator } from '../../core/navigator';
import { answerText, JsonRecord } from '../../core/records';
import { DRIVER_TYPE } from '../../core/roles';
import { SCREEN_TABLE, prefetchWhenIdle } from '../../core/screen-table';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { loadDateFormatting } from '../../core/turkish-material';
import { Launcher } from '../../platform/launcher/launcher';
import { FirebaseMessagingService } from '../../services/firebase-messaging-service';
import { NavigationService } from '../../services/navigation-service';
import { FailureCard } from '../../widgets/failure-card/failure-card';
import { FallbackImage } from '../../widgets/fallback-image/fallback-image';
import {
  buildSchoolRecord,
  DRIVER_HOME_TEXTS,
  ServiceCard,
  serviceCard,
} from './driver-home-logic';
import { HomeAppBar, MenuEntry } from '../../widgets/home-frame/home-app-bar';
import {
  checkHomeNotificationPermissions,
  logoutFromHome,
  selectHomeDate,
} from '../../widgets/home-frame/home-screen-steps';
import { HomeHeader } from '../../widgets/home-frame/home-header';

/**
 * Each `value` must match a case in `onMenu`; an entry without one would do nothing when chosen.
 */
export const DRIVER_MENU: readonly MenuEntry[] = [
  { value: 'refresh', label: 'Yenile', icon: 'refresh' },
  { value: 'settings', label: 'Ayarlar', icon: 'settings' },
  { value: 'logout', label: 'Çıkış', icon: 'logout' },
];

/** The driver's list of the day's school services. */
@Component({
  selector: 'app-driver-home-screen',
  imports: [
    FailureCard,
    FallbackImage,
    HomeAppBar,
    HomeHeader,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './driver-home-screen.html',
  styleUrl: './driver-home-screen.scss',
})
export class DriverHomeScreen {
  readonly user = input.required<JsonRecord>();

  protected readonly texts = DRIVER_HOME_TEXTS;
  protected readonly menuEntries = DRIVER_MENU;
  /**
   * Shared by loading and logout: `_handleLogout` passes this same signal on.
   */
  protected readonly _isLoading = signal(false);
  protected readonly _selectedDate = signal(new Date());
  protected readonly _isLocaleInitialized = signal(false);
  protected readonly _services = signal<readonly JsonRecord[]>([]);
  /** Why the last load brought no list; the list before it, if any, stays on screen. */
  protected readonly _loadFailure = signal<string | null>(null);

  /**
   * A computed value is worked out on first read, so no date is formatted until something asks for
   * the text.
   */
  protected readonly dateText = computed(() => formatLongDate(this._selectedDate()));
  /** Every redraw reads the cards afresh: the next-run badge depends on the hour of the draw. */
  protected readonly cards = computed(() => {
    // These two reads only register dependencies; their values are dropped. Without them a failed
    // reload would leave an old badge, since `_services` does not change. With runs at 07:15 and
    // 16:30, a card drawn at 6 shows 07:15, and a reload that fails at 8 still moves it to 16:30.
    this._isLoading();
    this._selectedDate();
    // One instant serves the whole list, so two cards cannot fall on different sides of an hour.
    const now = new Date();
    return this._services().map((record) => serviceCard(record, now));
  });

  private readonly lifetime = screenLifetime();
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly navigation = inject(NavigationService);
  private readonly messaging = inject(FirebaseMessagingService);
  private readonly snackBars = inject(SnackBars);
  private readonly dialog = inject(MatDialog);
  private readonly launcher = inject(Launcher);
  private readonly screens = inject(SCREEN_TABLE);
  /**
   * A single guard covers the date dialog, the settings and the schools, so they are guarded
   * together and not one by one.
   */
  private readonly opener = new OpenGuard();

  constructor() {
    // A driver opens a school's card to start its run.
    prefetchWhenIdle(this.screens.schoolDetail);
    void this._checkNotificationPermissions();
    void this._initializeLocale();
    void this._loadServices();
  }

  private async _initializeLocale(): Promise<void> {
    if (this._isLocaleInitialized()) return;
    await loadDateFormatting();
    if (this.lifetime.isShown) this._isLocaleInitialized.set(true);
  }

  private _checkNotificationPermissions(): Promise<void> {
    return checkHomeNotificationPermissions(this.messaging, this.lifetime);
  }

  /**
   * A good answer replaces the list and clears the failure. A refused one keeps the list and
   * stores the cause. A thrown error changes neither and is told in a snack bar.
   */
  protected async _loadServices(): Promise<void> {
    this._isLoading.set(true);
    try {
      const result = await this.api.loadDriverServices();
      if (!this.lifetime.isShown) return;
      if (result.ok) this._services.set(result.items);
      this._loadFailure.set(result.ok ? null : result.cause);
      this._isLoading.set(false);
    } catch (error) {
      // Logged before the lifetime check, so a failure that arrives after the screen has gone
      // still leaves a trace.
      log(`Servis yükleme hatası: ${errorText(error)}`);
      if (!this.lifetime.isShown) return;
      this._isLoading.set(false);
      this.snackBars.show({
        message: `${DRIVER_HOME_TEXTS.loadFailedPrefix}${errorText(error)}`,
        color: 'red',
        durationMs: 4000,
      });
    }
  }

  /**
   * The signal itself is handed over, not its value, so the helper can write the chosen date back.
   */
  protected _selectDate(): Promise<void> {
    return this.opener.run(() =>
      selectHomeDate(this.dialog, this.snackBars, this._selectedDate, this.lifetime),
    );
  }

  protected _handleLogout(): Promise<void> {
    return logoutFromHome(this.navigation, this._isLoading, this.lifetime);
  }

  protected onMenu(value: string): void {
    switch (value) {
      case 'refresh':
        void this._loadServices();
        break;
      case 'settings':
        void this.opener.run(() =>
          this.navigator.push({
            load: this.screens.settings[DRIVER_TYPE],
            inputs: { user: this.user() },
          }),
        );
        break;
      case 'logout':
        void this._handleLogout();
        break;
    }
  }

  /**
   * The record passed on is built from the tapped card, including its `nextTime`, so the school
   * screen shows the time the driver saw. `push` settles only when that screen is left, which
   * makes the line after it run on return.
   */
  protected openSchool(card: ServiceCard): void {
    void this.opener.run(async () => {
      log(`Service data being passed: ${JSON.stringify(card.record)}`);
      // A missing id becomes null here, so the text helper gets a JSON value and not `undefined`.
      log(`Service ID: ${answerText(card.record['id'] ?? null)}`);
      await this.navigator.push({
        load: this.screens.schoolDetail,
        inputs: { school: buildSchoolRecord(card.record, card.nextTime) },
      });
      // The open run may have been ended behind that screen: its badge must not outlive it.
      if (card.openRun !== null && this.lifetime.isShown) void this._loadServices();
    });
  }

  protected callSchool(phone: string): void {
    // A school without a phone gives an empty text, and a blank one is treated the same: nothing
    // is launched.
    if (phone.trim() !== '') void this.launcher.launch(`tel:${phone.trim()}`);
  }
}
