/*
 * Shows one school's morning and evening runs and lets a driver start a run or return to one still
 * open. The driver's services are fetched on init, the one matching this school is copied into
 * signals, and the button states are computed from those. Starting a run gathers the signals into
 * one record, hands it to the live run screen and fetches again once that screen closes. Every
 * wait is followed by a check that this screen is still shown before its state is touched. Touch
 * and scroll handlers drive the header's height separately.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../api/api-service';
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { OpenGuard } from '../../core/open-guard';
import { LatLng } from '../../core/lat-lng';
import { Navigator } from '../../core/navigator';
import { OpenRun, openRunOf, RUN_IN_PROGRESS_TEXT } from '../../core/open-track';
import { isJsonRecord, JsonRecord, recordOrNull } from '../../core/records';
import { LIVE_RUN_SCREEN, prefetchWhenIdle } from '../../core/screen-table';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { Launcher } from '../../platform/launcher/launcher';
import { FallbackImage } from '../../widgets/fallback-image/fallback-image';
import { callPhone } from '../../widgets/student-list-modal-widget/student-list-logic';
import { StudentListModalWidget } from '../../widgets/student-list-modal-widget/student-list-modal-widget';
import {
  buildServiceData,
  isCompletedRecord,
  matchingService,
  RunButton,
  runButton,
  RunEntry,
  runEntries,
  schoolLocationOf,
  serviceTypeOf,
  studentsOf,
  textOf,
} from './school-detail-logic';

/** The screen's chunk could not be fetched (a weak network at the depot). */
export const LIVE_RUN_LOAD_FAILED_TEXT =
  'Canlı servis ekranı yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.';

/**
 * Pixels. The header shrinks by one for each pixel scrolled, so it reaches the collapsed height
 * after 244 and stays there.
 */
const EXPANDED_HEADER = 300;
const COLLAPSED_HEADER = 56;
/** How much of a downward pull at the top turns into extra header height. */
const STRETCH_FACTOR = 0.5;

/**
 * JSON.stringify gives undefined rather than text for undefined, so both empty values are mapped
 * to 'null' first.
 */
function logText(value: unknown): string {
  return value === null || value === undefined ? 'null' : JSON.stringify(value);
}

/** One school's service of the day, split into its morning and evening runs. */
@Component({
  selector: 'app-school-detail-screen',
  imports: [FallbackImage, MatButtonModule, MatIconModule, MatProgressSpinnerModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './school-detail-screen.html',
  styleUrl: './school-detail-screen.scss',
})
export class SchoolDetailScreen implements OnInit {
  /**
   * Not readable in the constructor, because a required input throws until it is bound. The
   * computed values below are lazy, and the first fetch waits for ngOnInit.
   */
  readonly school = input.required<JsonRecord>();

  /**
   * The service signals and the open run change only when a fetch finds this school. After an
   * error or without a match they keep their former values.
   */
  protected readonly _morningService = signal<JsonRecord | null>(null);
  protected readonly _eveningService = signal<JsonRecord | null>(null);
  protected readonly _isMorningCompleted = signal(false);
  protected readonly _isEveningCompleted = signal(false);
  /**
   * Starts true, so the buttons are computed as still being checked before the first fetch has
   * even begun.
   */
  protected readonly _isCheckingStatus = signal(true);
  /** The run of this school the backend still holds open, as last fetched. */
  protected readonly _openRun = signal<OpenRun | null>(null);
  private readonly schoolLocation = signal<LatLng | null>(null);

  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly snackBars = inject(SnackBars);
  private readonly dialog = inject(MatDialog);
  private readonly launcher = inject(Launcher);
  private readonly liveRunScreen = inject(LIVE_RUN_SCREEN);
  private readonly lifetime = screenLifetime();
  /**
   * Shared by the run buttons and the student list, so both kinds of opening pass through the same
   * guard.
   */
  private readonly opener = new OpenGuard();

  protected readonly runs = computed(() => runEntries(this.school()));
  /**
   * Position matters: 0 is the morning run and 1 the evening run, the same index that the click
   * handlers pass on. Both buttons receive the open run, whichever of the two it belongs to.
   */
  protected readonly buttons = computed<readonly RunButton[]>(() => [
    runButton(
      0,
      this._morningService(),
      this._isMorningCompleted(),
      this._isCheckingStatus(),
      this._openRun(),
    ),
    runButton(
      1,
      this._eveningService(),
      this._isEveningCompleted(),
      this._isCheckingStatus(),
      this._openRun(),
    ),
  ]);

  protected readonly contact = computed(() => {
    // A missing or malformed contact becomes an empty record, so reading a field gives undefined
    // instead of throwing.
    const contact = this.school()['contact'];
    return isJsonRecord(contact) ? contact : {};
  });
  protected readonly text = textOf;
  /** The contact's phone button is named by its number; this while there is none. */
  protected readonly noPhoneLabel = 'Yetkilinin telefonu yok';
  /**
   * Typed by the button's form, so a new form does not compile until it has a label here.
   */
  protected readonly statusLabels: Record<RunButton['form'], string> = {
    checking: 'Servis Durumu Kontrol Ediliyor...',
    in_progress: RUN_IN_PROGRESS_TEXT,
    completed: 'Tamamlandı',
    start: 'Başlat',
  };

  private readonly scrollTop = signal(0);
  private readonly pull = signal(0);
  /**
   * Null while no pull is being tracked, including a touch that began with the content already
   * scrolled down.
   */
  private touchStartY: number | null = null;
  /**
   * Scrolled by 100 the height is 200; scrolled by 400 it would be -100 and is held at 56. At the
   * top, a pull of 40 gives 340.
   */
  protected readonly headerHeight = computed(() =>
    Math.max(COLLAPSED_HEADER, EXPANDED_HEADER - this.scrollTop() + this.pull()),
  );
  protected readonly stretching = computed(() => this.pull() > 0);

  constructor() {
    // The run screen brings the map: it is fetched while the driver reads the card.
    prefetchWhenIdle(this.liveRunScreen);
  }

  ngOnInit(): void {
    void this._updateServiceStates();
  }

  /**
   * Runs on init and again after a run screen closes. Errors are logged and not passed on, so
   * callers may leave the promise unawaited.
   */
  protected async _updateServiceStates(): Promise<void> {
    this._isCheckingStatus.set(true);
    try {
      const services = await this.api.getDriverServices();
      if (!this.lifetime.isShown) return;
      // With an empty list or no service for this school, nothing below is set and the previous
      // state remains.
      const match = services.length > 0 ? matchingService(services, this.school()['id']) : null;
      if (match) {
        const morning = recordOrNull(match['morning_service']);
        const evening = recordOrNull(match['evening_service']);
        this._morningService.set(morning);
        this._eveningService.set(evening);
        this._isMorningCompleted.set(isCompletedRecord(morning));
        this._isEveningCompleted.set(isCompletedRecord(evening));
        this._openRun.set(openRunOf(match));
        this.schoolLocation.set(schoolLocationOf(match));
        log('Servis durumları güncellendi:');
        log(`Sabah servisi: ${logText(morning)} (Completed: ${this._isMorningCompleted()})`);
        log(`Akşam servisi: ${logText(evening)} (Completed: ${this._isEveningCompleted()})`);
      }
    } catch (error) {
      log(`Servis durumu güncellenirken hata: ${errorText(error)}`);
    } finally {
      // The finally block also runs after the early return above, so it needs its own check that
      // the screen is still shown.
      if (this.lifetime.isShown) this._isCheckingStatus.set(false);
    }
  }

  /**
   * A button still in the checking form matches neither branch, so tapping it does nothing.
   * Starting and resuming share one path and differ only in the open run the button carries.
   */
  protected onRunButton(index: number, entry: RunEntry, button: RunButton): void {
    if (button.form === 'completed') {
      this.snackBars.show({ message: button.completedMessage, color: 'green', durationMs: 3000 });
    } else if (button.form === 'start' || button.form === 'in_progress') {
      // The guard gets the promise of the whole visit, which settles only after the run screen has
      // closed and the states have been fetched again.
      void this.opener.run(() => this._startRun(index, entry, button.openRun));
    }
  }

  private async _startRun(index: number, entry: RunEntry, openRun: OpenRun | null): Promise<void> {
    log(`Service data: ${logText(this._morningService())}, ${logText(this._eveningService())}`);
    if (openRun) log(`Açık servis turuna dönülüyor: ${logText(openRun.track)}`);
    // Built before the screen is loaded, so the run screen receives the values as they were at the
    // tap.
    const serviceData = buildServiceData(
      entry,
      index,
      this.school(),
      this._morningService(),
      this._eveningService(),
      { schoolLocation: this.schoolLocation(), openRun },
    );
    const opened = await this._openLiveRunScreen(serviceData);
    // The run may have been finished on the other screen, so its state is fetched again. A failed
    // load changed nothing and needs no fetch.
    if (opened && this.lifetime.isShown) await this._updateServiceStates();
  }

  /** Answers once the live run screen has closed; false when it could not be loaded. */
  private async _openLiveRunScreen(serviceData: JsonRecord): Promise<boolean> {
    const screen = await this.navigator.load({
      load: this.liveRunScreen,
      inputs: { serviceData },
      failedText: LIVE_RUN_LOAD_FAILED_TEXT,
    });
    // The driver may have left while the chunk was loading; pushing then would open a run over an
    // unrelated screen.
    if (!screen || !this.lifetime.isShown) return false;
    await this.navigator.push(screen);
    return true;
  }

  protected openStudentList(index: number): void {
    // Turning the dialog's close event into a promise lets the guard cover the whole time the list
    // is open.
    void this.opener.run(() =>
      firstValueFrom(
        StudentListModalWidget.open(
          this.dialog,
          studentsOf(this.school()),
          serviceTypeOf(index),
        ).afterClosed(),
      ),
    );
  }

  /** The school's contact is called the same way a pupil's parent is. */
  protected callContact(): Promise<void> {
    return callPhone(this.launcher, textOf(this.contact()['phone']));
  }

  protected goBack(): void {
    void this.navigator.maybePop();
  }

  protected onScroll(event: Event): void {
    this.scrollTop.set((event.target as HTMLElement).scrollTop);
  }

  protected onTouchStart(event: TouchEvent, scroller: HTMLElement): void {
    // A pull counts only from the top. The test is <= 0 because elastic scrolling can report a
    // negative position.
    this.touchStartY = scroller.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  }

  protected onTouchMove(event: TouchEvent): void {
    if (this.touchStartY === null) return;
    // A finger that went down at 200 and is now at 280 has moved 80, which adds 40 to the header.
    // Moving up gives a negative value, held at 0.
    const delta = (event.touches[0]?.clientY ?? this.touchStartY) - this.touchStartY;
    this.pull.set(Math.max(0, delta * STRETCH_FACTOR));
  }

  /**
   * Clearing the pull returns the header to the height that the scroll position alone gives.
   */
  protected onTouchEnd(): void {
    this.touchStartY = null;
    this.pull.set(0);
  }
}
