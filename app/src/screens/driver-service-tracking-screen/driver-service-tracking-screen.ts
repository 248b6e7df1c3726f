import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ApiService } from '../../api/api-service';
import { API_ORIGIN } from '../../api/http';
import { CURRENT_ROUTE, Navigator } from '../../core/navigator';
import { answerText, JsonRecord } from '../../core/records';
import { screenLifetime } from '../../core/screen-lifetime';
import { SnackBars } from '../../core/snack-bars';
import { Launcher } from '../../platform/launcher/launcher';
import { LocationService } from '../../platform/location/location-service';
import { SettingsOpener } from '../../platform/settings-opener/settings-opener';
import { SecureStore } from '../../platform/secure-store/secure-store';
import { WakeLock } from '../../platform/wake-lock/wake-lock';
import { RoadRouteService } from '../../routing/road-route-service';
import { FallbackImage } from '../../widgets/fallback-image/fallback-image';
import { afterNextPaint } from '../../widgets/live-map/frame-batch';
import { LiveMap } from '../../widgets/live-map/live-map';
import { MapController } from '../../widgets/live-map/map-controller';
import { LargePhotoDialog } from '../../widgets/student-list-modal-widget/large-photo-dialog';
import { callPhone } from '../../widgets/student-list-modal-widget/student-list-logic';
import { DriverRun } from './driver-run';
import { OFFLINE_TEXT } from './reporter';
import { browserConnectivity } from './run-connectivity';
import { STOP_TEXTS } from './run-texts';
import {
  _formatDuration,
  BOB_DURATION_MS,
  bobKeyframes,
  FOLLOW_ZOOM,
  SHEET_ANIMATION_MS,
  SHEET_HALF,
  SHEET_MAX,
  SHEET_INITIAL,
  sheetDragSize,
  sheetTapTarget,
} from './run-maths';
import { runMarkers } from './run-markers';
import { RunConfirmationDialog, StudentActionsSheet } from './run-dialogs';
import { _getStatusColor, isMorningRun, offeredStates, StudentEntry } from './student-stops';

export const MAP_BACKGROUND = '#E0E0E0';
export const LOCATION_PRELOADER = 'assets/images/3d-pin-location-preloader.gif';
/** A pointer that moves less than this between down and up is a tap, not a drag. */
const TAP_SLOP_PX = 6;

/** The driver's live screen for one run: the map, the run controls and the pupil panel. */
@Component({
  selector: 'app-driver-service-tracking-screen',
  imports: [FallbackImage, LiveMap, MatButtonModule, MatIconModule, MatProgressSpinnerModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './driver-service-tracking-screen.html',
  styleUrl: './driver-service-tracking-screen.scss',
})
export class DriverServiceTrackingScreen implements OnInit {
  readonly serviceData = input.required<JsonRecord>();

  protected readonly _mapController = new MapController();
  protected readonly _sheetSize = signal(SHEET_INITIAL);
  protected run!: DriverRun;
  private runMarkers!: ReturnType<typeof runMarkers>;

  private readonly navigator = inject(Navigator);
  private readonly route = inject(CURRENT_ROUTE);
  private readonly dialog = inject(MatDialog);
  private readonly sheet = inject(MatBottomSheet);
  private readonly launcher = inject(Launcher);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly lifetime = screenLifetime();
  private readonly ports = {
    location: inject(LocationService),
    api: inject(ApiService),
    routes: inject(RoadRouteService),
    wakeLock: inject(WakeLock),
    snackBars: inject(SnackBars),
    settingsOpener: inject(SettingsOpener),
    origin: inject(API_ORIGIN),
    progress: inject(SecureStore),
    connectivity: browserConnectivity,
  };

  private readonly bobTitle = viewChild<ElementRef<HTMLElement>>('bob');
  private readonly runControl = viewChild<ElementRef<HTMLElement>>('runControl');
  /** The screen's height in pixels, followed as the window changes (0 before the first layout). */
  private readonly hostHeight = signal(0);
  /** While a drag moves the panel it follows the finger at once, without easing. */
  protected readonly dragging = signal(false);
  protected readonly sheetAnimationMs = SHEET_ANIMATION_MS;
  private drag: { lastY: number; moved: number } | null = null;

  protected readonly center = computed(() => this.run._driverLocation());
  protected readonly followZoom = FOLLOW_ZOOM;
  protected readonly background = MAP_BACKGROUND;
  protected readonly preloader = LOCATION_PRELOADER;
  protected readonly markers = computed(() => this.runMarkers());
  protected readonly lines = computed(() =>
    Object.values(this.run._polylines()).filter((line) => line.points.length > 1),
  );
  protected readonly showOverlay = computed(
    () =>
      this.run._isLoadingLocation() &&
      (!this.run._isServiceStarted() || this.run._isStartingService()),
  );
  protected readonly elapsed = computed(() => _formatDuration(this.run._serviceDuration()));
  protected readonly sheetRaised = computed(() => this._sheetSize() >= SHEET_HALF);
  /** How far the panel reaches up the screen, where it comes to rest. */
  protected readonly panelHeightPx = computed(() => this.hostHeight() * this._sheetSize());
  /** The panel is as tall as its highest rest (the style's 90 %) and slides down from it. */
  protected readonly panelShift = computed(
    () => `translateY(${((SHEET_MAX - this._sheetSize()) / SHEET_MAX) * 100}%)`,
  );
  /**
   * The list ends at the screen's bottom edge, not the panel's, so its last pupils scroll into
   * view; it changes once per tap (one layout), while the slide itself lays out nothing.
   */
  protected readonly listInsetPx = computed(
    () => this.hostHeight() * (SHEET_MAX - this._sheetSize()),
  );
  /**
   * True while the panel hides the controls at the map's top (they share one top edge): what
   * cannot be seen must not take focus either. A control the panel only partly hides keeps it.
   */
  protected readonly controlsCovered = computed(() => {
    const control = this.runControl()?.nativeElement;
    const height = this.hostHeight();
    if (!control || height === 0) return false;
    const top =
      control.getBoundingClientRect().top - this.host.nativeElement.getBoundingClientRect().top;
    return top >= height - this.panelHeightPx();
  });
  protected readonly statusColor = _getStatusColor;
  protected readonly offlineText = OFFLINE_TEXT;
  protected readonly noStudentsText = STOP_TEXTS.noStudents;
  protected readonly idPrefix = 'run-pupil-';

  constructor() {
    this.route.leaveGuard = () => this.run?.canLeave() ?? true;
    // While a run is in progress a reload or a closed tab asks first; the run would carry on
    // after it, but the driver should not lose the screen by a slip of the finger.
    const askBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!this.run?._isServiceStarted()) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', askBeforeUnload);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      window.removeEventListener('beforeunload', askBeforeUnload);
      this.run?.dispose();
    });
    afterNextRender(() => {
      const host = this.host.nativeElement;
      const measure = () => this.hostHeight.set(host.clientHeight);
      measure();
      if (typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(measure);
      observer.observe(host);
      destroyRef.onDestroy(() => observer.disconnect());
    });
    // The title bobs once, when the run has started and it first appears.
    effect(() => {
      const title = this.bobTitle()?.nativeElement;
      if (title && typeof title.animate === 'function') {
        title.animate(bobKeyframes(), { duration: BOB_DURATION_MS, fill: 'forwards' });
      }
    });
  }

  ngOnInit(): void {
    this.run = new DriverRun(
      {
        ...this.ports,
        map: this._mapController,
        confirm: (start) => RunConfirmationDialog.ask(this.dialog, start),
        lifetime: this.lifetime,
        close: () => this.navigator.pop(undefined, this.route),
        afterPaint: afterNextPaint,
      },
      this.serviceData(),
    );
    this.runMarkers = runMarkers(this.run);
    this.run.open();
  }

  /** What follows the pupil's name, which the template isolates so its own text direction stays in it. */
  protected nextButtonTail(): string {
    const when =
      this.serviceData()['service_type'] === 'morning' ? 'alındığında' : 'bırakıldığında';
    return ` ${when} sıradaki öğrenciye geçmek için tıklayınız.`;
  }

  protected goBack(): void {
    void this.navigator.maybePop();
  }

  protected _showStudentActions(index: number, student: StudentEntry): void {
    const data = this.serviceData();
    const morning = isMorningRun(data);
    StudentActionsSheet.open(this.sheet, {
      student,
      states: offeredStates(data),
      addressHeading: morning ? 'Alış Adresi' : 'Bırakış Adresi',
      address: morning ? student.pickup_address : student.dropoff_address,
      setStatus: (status) => this.run._updateStudentStatus(index, status),
      call: (phone) => void callPhone(this.launcher, phone),
    });
  }

  protected _showLargePhoto(event: Event, url: string, name: string): void {
    event.stopPropagation();
    LargePhotoDialog.open(this.dialog, url, name);
  }

  protected text(value: unknown): string {
    return value === null || value === undefined ? '' : answerText(value);
  }

  /** The list scrolls by itself; the rest of the panel (header, margins) moves the panel. */
  protected onSheetPointerDown(event: PointerEvent): void {
    const target = event.target as Element | null;
    if (target?.closest('.pupils')) return;
    this.drag = { lastY: event.clientY, moved: 0 };
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  }

  protected onSheetPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    const delta = event.clientY - drag.lastY;
    drag.lastY = event.clientY;
    drag.moved += Math.abs(delta);
    if (drag.moved < TAP_SLOP_PX) return;
    this.dragging.set(true);
    this._sheetSize.set(sheetDragSize(this._sheetSize(), delta, this.screenHeight()));
  }

  protected onSheetPointerUp(): void {
    const drag = this.drag;
    this.drag = null;
    this.dragging.set(false);
    if (drag && drag.moved < TAP_SLOP_PX) this.toggleSheet();
  }

  /** The panel's height eases to its other rest over 300 ms (a transition the style owns). */
  protected toggleSheet(): void {
    this._sheetSize.set(sheetTapTarget(this._sheetSize()));
  }

  private screenHeight(): number {
    return this.host.nativeElement.clientHeight || window.innerHeight;
  }
}
