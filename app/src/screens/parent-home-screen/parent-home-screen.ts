/*
 * Shows a parent's pupils as cards and keeps them current. Loads write to signals: _students holds
 * the last good list, _loadFailure the cause given by an answer without one, and _isLoading drives
 * the ring; cards is derived from them for the template. Loading starts in the constructor and is
 * repeated from the menu, by the refresh helper and after tracking closes. The calendar, settings,
 * photo picker and tracking open through one shared guard. Awaited work can end after the screen
 * is gone, so loads check lifetime before they touch the signals.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  DOCUMENT,
  Injector,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ApiService } from '../../api/api-service';
import { API_ORIGIN } from '../../api/http';
import { formatLongDate } from '../../core/date-time';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { OpenGuard } from '../../core/open-guard';
import { Navigator } from '../../core/navigator';
import { JsonRecord } from '../../core/records';
import { PARENT_TYPE } from '../../core/roles';
import { PARENT_TRACKING_SCREEN, SCREEN_TABLE, prefetchWhenIdle } from '../../core/screen-table';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { FirebaseMessagingService } from '../../services/firebase-messaging-service';
import { NavigationService } from '../../services/navigation-service';
import { ServiceAlerts } from '../../services/service-alerts';
import { FailureCard } from '../../widgets/failure-card/failure-card';
import { FallbackImage } from '../../widgets/fallback-image/fallback-image';
import { HomeAppBar, MenuEntry } from '../../widgets/home-frame/home-app-bar';
import { HomeHeader } from '../../widgets/home-frame/home-header';
import {
  checkHomeNotificationPermissions,
  logoutFromHome,
  selectHomeDate,
} from '../../widgets/home-frame/home-screen-steps';
import { startHomeRefresh } from './home-refresh';
import { hasRunToday, PARENT_HOME_TEXTS, StudentCard, studentCard } from './parent-home-logic';
import type { StudentPhotoFlow } from '../parent-service-tracking-screen/student-photo-flow';
import { StudentAvatar } from './student-avatar';

/** The tracking screen's chunk could not be fetched. */
export const TRACKING_LOAD_FAILED_TEXT =
  'Takip ekranı yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.';
/** The photo picker's chunk could not be fetched. */
export const PHOTO_LOAD_FAILED_TEXT =
  'Fotoğraf seçimi açılamadı. Bağlantınızı kontrol edip tekrar deneyin.';

/**
 * The values are what onMenu compares against; an entry added here does nothing until it has a
 * branch there.
 */
export const PARENT_MENU: readonly MenuEntry[] = [
  { value: 'refresh', label: 'Yenile', icon: 'refresh' },
  { value: 'settings', label: 'Ayarlar', icon: 'settings' },
  { value: 'logout', label: 'Çıkış', icon: 'logout' },
];

/** The parent's list of pupils with the state of each one's run of the day. */
@Component({
  selector: 'app-parent-home-screen',
  imports: [
    FailureCard,
    FallbackImage,
    HomeAppBar,
    HomeHeader,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
    StudentAvatar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './parent-home-screen.html',
  styleUrl: './parent-home-screen.scss',
})
export class ParentHomeScreen {
  readonly user = input.required<JsonRecord>();

  protected readonly texts = PARENT_HOME_TEXTS;
  protected readonly menuEntries = PARENT_MENU;
  /**
   * True only during loads the parent can see. Quiet reloads leave it alone, and logout is handed
   * the same signal.
   */
  protected readonly _isLoading = signal(false);
  protected readonly _selectedDate = signal(new Date());
  protected readonly _students = signal<readonly JsonRecord[]>([]);
  /** Why the last load brought no list; the list before it, if any, stays on screen. */
  protected readonly _loadFailure = signal<string | null>(null);

  protected readonly dateText = computed(() => formatLongDate(this._selectedDate()));
  /**
   * Rebuilt on every redraw: photo addresses carry the time of the draw, so a photo replaced
   * on the tracking screen under the same name is shown fresh.
   */
  protected readonly cards = computed(() => {
    // These three reads discard their values on purpose. Reading a signal inside computed makes it
    // a dependency, so a change of the ring, the date or the photo version rebuilds the cards with
    // a new time. Without them, only a new list would.
    this._isLoading();
    this._selectedDate();
    this._photo()?.photoVersion();
    // Taken once, so the cards of one draw share the same time in their photo addresses.
    const now = Date.now();
    return this._students().map((student) => studentCard(student, this.siteRoot, now));
  });

  private readonly lifetime = screenLifetime();
  /** Set once the screen is torn down; a logout asked for after that does nothing. */
  private get _isDisposed(): boolean {
    return !this.lifetime.isShown;
  }
  /**
   * Ends in a slash, because getStudentPhoto puts it straight in front of a backend path.
   */
  private readonly siteRoot = `${inject(API_ORIGIN)}/`;
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly navigation = inject(NavigationService);
  private readonly messaging = inject(FirebaseMessagingService);
  private readonly snackBars = inject(SnackBars);
  private readonly alerts = inject(ServiceAlerts);
  private readonly dialog = inject(MatDialog);
  private readonly trackingScreen = inject(PARENT_TRACKING_SCREEN);
  private readonly screens = inject(SCREEN_TABLE);
  /**
   * Shared by the actions that open something, so a double tap on tracking does not push the
   * screen twice while its chunk is being fetched.
   */
  private readonly opener = new OpenGuard();
  /**
   * Tells that a request is under way, quiet ones included, which _isLoading does not show.
   */
  private loading = false;
  private readonly injector = inject(Injector);
  /** Fetched with the first photo change: most parents never change one. */
  protected readonly _photo = signal<StudentPhotoFlow | null>(null);

  constructor() {
    // Following a pupil's run is what a parent opens this screen for.
    prefetchWhenIdle(this.trackingScreen);
    void checkHomeNotificationPermissions(this.messaging, this.lifetime);
    void this._loadStudents();
    // The helper gets functions, not values, so it sees the list as it is when it asks. For
    // example, once a reload shows both runs completed, the next check finds no run left.
    const stopRefresh = startHomeRefresh({
      page: inject(DOCUMENT),
      onAlert: (listener) => this.alerts.listen(listener),
      hasRunToday: () => this._students().some(hasRunToday),
      reload: () => void this._loadStudents({ quiet: true }),
    });
    // Without this the timer and the listeners would outlive the screen and go on asking for
    // pupils.
    inject(DestroyRef).onDestroy(stopRefresh);
  }

  /**
   * A quiet load is one the parent did not ask for: the list stays on screen while it runs,
   * and one already under way is not asked for twice.
   */
  protected async _loadStudents(options: { quiet?: boolean } = {}): Promise<void> {
    // A skipped quiet load loses little, since the running one brings the states anyway. A load
    // the parent asks for is not held back.
    if (options.quiet && this.loading) return;
    this.loading = true;
    if (!options.quiet) this._isLoading.set(true);
    try {
      const result = await this.api.loadParentStudents();
      // Checked after the await, as the parent may have left meanwhile; the finally block still
      // runs on this return.
      if (!this.lifetime.isShown) return;
      // Replaced only on success, so a failed answer leaves the earlier cards on screen.
      if (result.ok) this._students.set(result.items);
      this._loadFailure.set(result.ok ? null : result.cause);
      this._isLoading.set(false);
    } catch (error) {
      if (!this.lifetime.isShown) return;
      this._isLoading.set(false);
      // A thrown error goes to a snack bar and changes neither the list nor _loadFailure; the
      // failure card is for answers with ok false.
      this.snackBars.show({
        message: `${PARENT_HOME_TEXTS.loadFailedPrefix}${errorText(error)}`,
        color: 'red',
      });
    } finally {
      // Runs on success, on failure and on the early returns. If it were missed once, later quiet
      // loads would be refused.
      this.loading = false;
    }
  }

  protected _selectDate(): Promise<void> {
    return this.opener.run(() =>
      selectHomeDate(this.dialog, this.snackBars, this._selectedDate, this.lifetime),
    );
  }

  protected async _handleLogout(): Promise<void> {
    if (this._isDisposed) return;
    await logoutFromHome(this.navigation, this._isLoading, this.lifetime);
  }

  protected onMenu(value: string): void {
    if (value === 'refresh') {
      void this._loadStudents();
    } else if (value === 'settings') {
      // The menu does not wait for the push, so the promise is dropped with void. user() is read
      // at the tap, so the settings get the current record.
      void this.opener.run(() =>
        this.navigator.push({
          load: this.screens.settings[PARENT_TYPE],
          inputs: { user: this.user() },
        }),
      );
    } else if (value === 'logout') {
      void this._handleLogout();
    }
  }

  protected changePhoto(card: StudentCard): Promise<void> {
    return this.opener.run(async () => {
      const flow = await this.photoFlow();
      // The chunk may arrive after the screen has closed, and then no picker may open.
      if (flow && this.lifetime.isShown) flow._showPhotoPickerModal(card.record);
    });
  }

  private async photoFlow(): Promise<StudentPhotoFlow | null> {
    // One flow serves the whole life of the screen; a second one would start with its own
    // photoVersion.
    const ready = this._photo();
    if (ready) return ready;
    try {
      // The type import at the top is erased when compiled, so this dynamic import is what fetches
      // the code.
      const { StudentPhotoFlow: Flow } =
        await import('../parent-service-tracking-screen/student-photo-flow');
      // The child injector creates the flow and resolves its dependencies through this component's
      // own injector.
      const flow = Injector.create({ providers: [Flow], parent: this.injector }).get(Flow);
      // cards reads this signal, so it is rebuilt now and follows the flow's photoVersion from
      // here on.
      this._photo.set(flow);
      return flow;
    } catch (error) {
      log(`${PHOTO_LOAD_FAILED_TEXT} ${errorText(error)}`);
      if (this.lifetime.isShown)
        this.snackBars.show({ message: PHOTO_LOAD_FAILED_TEXT, color: 'red' });
      // Nothing was stored in _photo, so the next tap tries the import again.
      return null;
    }
  }

  /** Whatever the tracking screen answers (back, or a finished run), the states may have moved. */
  protected track(card: StudentCard): Promise<void> {
    return this.opener.run(() => this.openTracking(card));
  }

  private async openTracking(card: StudentCard): Promise<void> {
    // Loading is kept apart from pushing so that the lifetime can be checked between the two: a
    // screen closed during the fetch must not push tracking.
    const screen = await this.navigator.load({
      load: this.trackingScreen,
      inputs: { student: card.record },
      failedText: TRACKING_LOAD_FAILED_TEXT,
    });
    if (!screen || !this.lifetime.isShown) return;
    // Settles only when the tracking screen closes, which makes the next line the reload on
    // return.
    await this.navigator.push(screen);
    // Not a quiet load: the ring shows, and the cards are redrawn with fresh photo addresses.
    if (this.lifetime.isShown) await this._loadStudents();
  }
}
