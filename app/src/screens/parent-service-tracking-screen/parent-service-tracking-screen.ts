/*
 * Polls the backend for one pupil's vehicle and keeps what it learns in signals, from which the
 * markers, lines and texts are derived. A position answer moves the vehicle and, in the wide view,
 * asks for a new road route; an answer without a position leaves the last one standing; a
 * completed run stops the polling and opens a dialog whose closing leaves the screen. The
 * destination has to be set before the first position arrives, because both the camera fit and the
 * route need the pair. Answers may come back after the screen has closed, so the asynchronous
 * methods check the lifetime after waiting and before they write any signal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatToolbarModule } from '@angular/material/toolbar';
import { ApiService } from '../../api/api-service';
import { PupilEstimate, pupilEstimateOf } from '../../api/pupil-day';
import { DateTimeValue } from '../../core/date-time';
import { AppException, errorText } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { CURRENT_ROUTE, Navigator } from '../../core/navigator';
import { JsonRecord, textOr } from '../../core/records';
import { screenLifetime } from '../../core/screen-lifetime';
import { waitAtMost } from '../../core/timeout';
import { SnackBarRequest, SnackBars } from '../../core/snack-bars';
import { Launcher } from '../../platform/launcher/launcher';
import { LocationService } from '../../platform/location/location-service';
import { WakeLock } from '../../platform/wake-lock/wake-lock';
import { RoadRouteService } from '../../routing/road-route-service';
import { afterNextPaint } from '../../widgets/live-map/frame-batch';
import { LiveMap } from '../../widgets/live-map/live-map';
import { MapController } from '../../widgets/live-map/map-controller';
import { callPhone } from '../../widgets/student-list-modal-widget/student-list-logic';
import { PARENT_HOME_TEXTS } from '../parent-home-screen/parent-home-logic';
import { StudentAvatar } from '../parent-home-screen/student-avatar';
import { CompletionData, CompletionDialog } from './completion-dialog';
import {
  CLOSE_ZOOM,
  destinationOf,
  driverOf,
  durationText,
  fitCamera,
  getLastUpdateText,
  getRouteInfo,
  getStudentName,
  homeLocationOf,
  isStale,
  POLL_INTERVAL_MS,
  readLocationAnswer,
  ROUTE_LIMIT_MS,
  routePointsOf,
  schoolNameOf,
  serviceIdOf,
  serviceTypeText,
  START_ZOOM,
  StateCard,
  stateCardOf,
  TRACKING_TEXTS,
  vehicleTextOf,
} from './parent-tracking-logic';
import { PHOTO_TEXTS } from './photo-picker-sheet';
import { StudentPhotoFlow } from './student-photo-flow';
import { trackingLines, trackingMarkers } from './tracking-markers';
import { avatarName } from '../parent-home-screen/parent-home-logic';

const FAILURE_SNACK_MS = 5000;
const POSITION_SNACK_MS = 3000;

/**
 * One pupil's run followed live: the vehicle's position every 10 seconds, a road route to the
 * school or the home with the minutes left, the driver, and the pupil's photo with its upload.
 */
@Component({
  selector: 'app-parent-service-tracking-screen',
  imports: [
    LiveMap,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatToolbarModule,
    StudentAvatar,
  ],
  providers: [StudentPhotoFlow],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './parent-service-tracking-screen.html',
  styleUrl: './parent-service-tracking-screen.scss',
})
export class ParentServiceTrackingScreen implements OnInit {
  readonly student = input.required<JsonRecord>();

  protected readonly texts = TRACKING_TEXTS;
  protected readonly photoTexts = PHOTO_TEXTS;
  protected readonly homeTexts = PARENT_HOME_TEXTS;
  protected readonly startZoom = START_ZOOM;

  /**
   * Owned by this screen: created with it here and disposed in close().
   */
  protected readonly _mapController = new MapController();
  protected readonly _isMapReady = signal(false);
  /**
   * Provided by the component itself, so each open screen has its own photo flow. The two fields
   * below are the flow's own signals, not copies, and change as it works.
   */
  protected readonly photo = inject(StudentPhotoFlow);
  protected readonly _isUploadingPhoto = this.photo._isUploadingPhoto;
  protected readonly _photoError = this.photo._photoError;
  private _locationTimer: ReturnType<typeof setInterval> | null = null;
  protected readonly _routePoints = signal<readonly LatLng[]>([]);
  protected readonly _isLoading = signal(false);
  protected readonly _errorMessage = signal<string | null>(null);
  /**
   * Null until a poll brings a position and not set back to null afterwards. A later answer
   * without a position, or a failed poll, therefore leaves the last known vehicle on the map.
   */
  protected readonly _serviceLocation = signal<LatLng | null>(null);
  protected readonly _lastUpdated = signal<DateTimeValue | null>(null);
  protected readonly _serviceType = signal<string | null>(null);
  protected readonly _serviceStatus = signal<string | null>(null);
  protected readonly _destinationLocation = signal<LatLng | null>(null);
  protected readonly _isLoadingRoute = signal(false);
  protected readonly _routeError = signal<string | null>(null);
  /**
   * Written only by a successful route answer, together with _routePoints. When a later request
   * fails, the old line and the old minutes stay beside the error.
   */
  protected readonly _estimatedDuration = signal<string | null>(null);
  protected readonly _isCloseView = signal(false);
  /** The backend's estimate for this pupil; null from a backend that gives none. */
  protected readonly _pupilEstimate = signal<PupilEstimate | null>(null);
  protected readonly _vehicleText = signal<string | null>(null);
  /** Until the first answer the map waits under a spinner; after it the map stays. */
  protected readonly _hasAnswered = signal(false);
  /** Moved on with every poll, so the age of the fix is said again though nothing arrived. */
  protected readonly _now = signal(Date.now());
  /**
   * Has to read _now as well as the fix: otherwise it would be worked out again only when a new
   * fix arrived, and a vehicle gone silent would go on looking fresh.
   */
  protected readonly _isVehicleStale = computed(() => isStale(this._lastUpdated(), this._now()));

  protected readonly _homeLocation = computed(() => homeLocationOf(this.student()));
  /**
   * The vehicle takes over as soon as its position is known; before that the pupil's home is used.
   */
  protected readonly mapStart = computed(() => this._serviceLocation() ?? this._homeLocation());
  protected readonly markers = computed(() =>
    trackingMarkers({
      isMapReady: this._isMapReady(),
      vehicle: this._serviceLocation(),
      isVehicleStale: this._isVehicleStale(),
      serviceType: this._serviceType(),
      home: this._homeLocation(),
      destination: this._destinationLocation(),
    }),
  );
  protected readonly lines = computed(() =>
    trackingLines(this._routePoints(), this._isCloseView()),
  );
  protected readonly runText = computed(() => serviceTypeText(this._serviceType()));
  protected readonly driver = computed(() => driverOf(this.student()));
  protected readonly className = computed(() => textOr(this.student()['class'], ''));
  protected readonly schoolName = computed(() => schoolNameOf(this.student()));

  private readonly api = inject(ApiService);
  private readonly routes = inject(RoadRouteService);
  private readonly location = inject(LocationService);
  private readonly wakeLock = inject(WakeLock);
  private readonly launcher = inject(Launcher);
  private readonly navigator = inject(Navigator);
  /**
   * Optional, so the screen can also be created where no route is provided; pop then receives
   * undefined in its place.
   */
  private readonly route = inject(CURRENT_ROUTE, { optional: true });
  private readonly snackBars = inject(SnackBars);
  private readonly dialog = inject(MatDialog);
  private readonly lifetime = screenLifetime();
  private readonly destroyRef = inject(DestroyRef);
  private completionDialog: MatDialogRef<CompletionDialog, boolean> | null = null;
  /** The route request under way; a newer fix or the screen closing ends it. */
  private routeRequest: AbortController | null = null;

  constructor() {
    // Registered in the constructor so that the cleanup is in place before anything is started.
    // The required student input cannot be read yet at this point, which is why the rest waits for
    // ngOnInit.
    this.destroyRef.onDestroy(() => this.close());
  }

  ngOnInit(): void {
    this.keepScreenOn();
    log(`${TRACKING_TEXTS.studentDataPrefix}${JSON.stringify(this.student())}`);
    // Must come before the first poll, whose answer fits the camera and asks for a route only if a
    // destination is already known.
    this._setDestinationLocation();
    this.photo._refreshStudentPhoto(this.student());
    void this._getCurrentLocation();
    void this._getServiceLocation();
    // The interval fires for the first time only after a full period, so the direct call above
    // supplies the first answer.
    this._startLocationUpdates();
  }

  /** A refused lock (battery saver) only costs the screen its timeout; tracking goes on. */
  private keepScreenOn(): void {
    this.wakeLock.enable().catch((error: unknown) => {
      log(`${TRACKING_TEXTS.wakeLockFailedLog}${errorText(error)}`);
    });
  }

  /**
   * Works whether or not a timer or a route request exists. Setting routeRequest to null also
   * makes a route call still waiting find that it is no longer the current one, so its late result
   * or its abort error is dropped without a message.
   */
  private close(): void {
    this.wakeLock.disable().catch((error: unknown) => {
      log(`${TRACKING_TEXTS.wakeLockFailedLog}${errorText(error)}`);
    });
    this._stopLocationUpdates();
    this.routeRequest?.abort();
    this.routeRequest = null;
    this._mapController.dispose();
  }

  private _startLocationUpdates(): void {
    // Ends a timer that may still run. Only one handle is kept, so a second interval started
    // beside the first would leave one that nothing could stop.
    this._stopLocationUpdates();
    this._locationTimer = setInterval(() => {
      this._now.set(Date.now());
      void this._getServiceLocation();
    }, POLL_INTERVAL_MS);
  }

  private _stopLocationUpdates(): void {
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
    this._locationTimer = null;
  }

  /**
   * One poll, from request to camera. Reading the service id, the call and the reading of the
   * answer all sit inside the try, so a throw from any of them becomes the red error text while
   * the timer goes on and the next tick tries again.
   */
  protected async _getServiceLocation(): Promise<void> {
    if (!this.lifetime.isShown) return;
    this._isLoading.set(true);
    this._errorMessage.set(null);
    try {
      const answer = await this.api.getServiceLocation(serviceIdOf(this.student()));
      if (!this.lifetime.isShown) return;
      const outcome = readLocationAnswer(answer);
      // Set before the outcome is looked at, so an answer without a position also ends the first
      // wait; the catch sets it too, for a first poll that fails.
      this._hasAnswered.set(true);
      if (outcome.kind === 'completed') {
        // No new poll starts after this. One already under way may still answer with a completion,
        // which the guard in _showCompletionDialog absorbs.
        this._stopLocationUpdates();
        this._showCompletionDialog(outcome.message);
        return;
      }
      if (outcome.kind === 'noPosition') {
        this._isLoading.set(false);
        return;
      }
      // Taken before the new position is stored; afterwards the test would be true every time and
      // the first fit of the camera would never happen.
      const hadPosition = this._serviceLocation() !== null;
      this._serviceLocation.set(outcome.position);
      this._lastUpdated.set(outcome.lastUpdated);
      this._serviceType.set(outcome.serviceType);
      this._serviceStatus.set(outcome.serviceStatus);
      this._pupilEstimate.set(pupilEstimateOf(answer['data'], this.student()['id']));
      this._vehicleText.set(vehicleTextOf(answer['data'], this.student()));
      this._now.set(Date.now());
      this._isLoading.set(false);
      // In the close view the camera just follows the vehicle and no route is requested, so the
      // line and the minutes stay as the last route answer left them until a poll in the wide
      // view.
      if (this._isCloseView()) {
        this.moveCamera(outcome.position, CLOSE_ZOOM);
        return;
      }
      // Vehicle and destination are in view at once, whether or not a route comes back.
      if (!hadPosition) this._adjustMapViewToRoute();
      this._updateRoute();
    } catch (error) {
      log(`${TRACKING_TEXTS.fetchFailedLog}${errorText(error)}`);
      if (!this.lifetime.isShown) return;
      this._hasAnswered.set(true);
      const message = `${TRACKING_TEXTS.fetchFailedPrefix}${errorText(error)}`;
      this._errorMessage.set(message);
      this._isLoading.set(false);
      this.showOnce({ message, color: 'red', durationMs: FAILURE_SNACK_MS });
    }
  }

  /**
   * Only while shown, and closed when the parent leaves: the position and the map it speaks of
   * are this screen's. A lasting failure repeats every poll, and the queue keeps one copy.
   */
  private showOnce(request: SnackBarRequest): void {
    if (this.lifetime.isShown) this.snackBars.show(request, this.destroyRef);
  }

  /**
   * Opens at most one dialog, since two overlapping polls can both report the end of the run. With
   * disableClose a click on the backdrop or the Escape key does not dismiss it.
   */
  private _showCompletionDialog(message: string): void {
    if (!this.lifetime.isShown || this.completionDialog) return;
    const ref = this.dialog.open<CompletionDialog, CompletionData, boolean>(CompletionDialog, {
      data: { message },
      disableClose: true,
    });
    this.completionDialog = ref;
    // Leaves the screen however the dialog was closed, because its own result is not read. The
    // screen's result is true, which goBack() does not pass.
    ref.afterClosed().subscribe(() => {
      this.completionDialog = null;
      this.navigator.pop(true, this.route ?? undefined);
    });
  }

  /**
   * Walks through the permission and then reads the parent's own position. The fix only serves the
   * log and the green message; the map start and the camera do not use it.
   */
  private async _getCurrentLocation(): Promise<void> {
    this._isLoading.set(true);
    this._errorMessage.set(null);
    try {
      let permission = await this.location.checkPermission();
      if (permission === 'denied') {
        permission = await this.location.requestPermission();
        if (permission === 'denied') {
          this.positionStepFailed(
            TRACKING_TEXTS.permissionDenied,
            TRACKING_TEXTS.permissionDeniedSnack,
          );
          return;
        }
      }
      // Tested after the request and not in an else branch, because the request itself can turn a
      // plain denial into a permanent one.
      if (permission === 'deniedForever') {
        const text = TRACKING_TEXTS.permissionDeniedForever;
        this.positionStepFailed(text, text);
        return;
      }
      // There is no time limit, so the fix may take as long as the device needs and the screen may
      // be gone by then; hence the check that follows.
      const fix = await this.location.getCurrentPosition({
        highAccuracy: true,
        timeLimitMs: Number.POSITIVE_INFINITY,
      });
      if (!this.lifetime.isShown) return;
      this._isLoading.set(false);
      log(`${TRACKING_TEXTS.currentPositionLog}${fix.latitude}, ${fix.longitude}`);
      this.showOnce({
        message: TRACKING_TEXTS.positionFound,
        color: 'green',
        durationMs: POSITION_SNACK_MS,
      });
    } catch (error) {
      log(`${TRACKING_TEXTS.positionFailedLog}${errorText(error)}`);
      const text = `${TRACKING_TEXTS.positionFailedPrefix}${errorText(error)}${TRACKING_TEXTS.positionFailedSuffix}`;
      this.positionStepFailed(text, text);
    }
  }

  /**
   * Common end of the failed steps above. The text kept on the screen and the passing message are
   * separate arguments because a plain denial words them differently.
   */
  private positionStepFailed(errorMessage: string, snack: string): void {
    if (!this.lifetime.isShown) return;
    this._errorMessage.set(errorMessage);
    this._isLoading.set(false);
    this.showOnce({ message: snack, color: 'red', durationMs: FAILURE_SNACK_MS });
  }

  private _setDestinationLocation(): void {
    this._destinationLocation.set(destinationOf(this.student()));
  }

  protected _updateRoute(): void {
    if (this._serviceLocation() && this._destinationLocation()) void this._getRouteFromOSRM();
  }

  /**
   * Asks for the road route from the vehicle to the destination, with at most one request counting
   * as current. If fix A's request is pending when fix B arrives, A is aborted and routeRequest
   * becomes B's controller; A then fails the identity test and touches nothing, while the loading
   * flag stays on for B.
   */
  private async _getRouteFromOSRM(): Promise<void> {
    const vehicle = this._serviceLocation();
    const destination = this._destinationLocation();
    if (!vehicle || !destination) return;
    this.routeRequest?.abort();
    const request = new AbortController();
    this.routeRequest = request;
    this._isLoadingRoute.set(true);
    this._routeError.set(null);
    try {
      // On a timeout the request is aborted but routeRequest still points to it, so the catch
      // takes it for the current one and shows the timeout text. That is what tells a timeout from
      // a request replaced by a newer one.
      const route = await waitAtMost(
        this.routes.getParentRoute(vehicle, destination, request.signal),
        ROUTE_LIMIT_MS,
        () => {
          request.abort();
          return new AppException(TRACKING_TEXTS.routeTimeout);
        },
      );
      if (!this.lifetime.isShown || this.routeRequest !== request) return;
      this._routePoints.set(routePointsOf(route.coordinates));
      this._estimatedDuration.set(durationText(route.durationSeconds));
      this._isLoadingRoute.set(false);
      // Read again because polls in the close view move the vehicle without replacing this
      // request, so the position captured at the start may be behind by now.
      const current = this._serviceLocation();
      if (!this._isCloseView()) this._adjustMapViewToRoute();
      else if (current) this.moveCamera(current, CLOSE_ZOOM);
    } catch (error) {
      // A request given up for a newer fix, or for the screen closing, is no failure.
      if (!this.lifetime.isShown || this.routeRequest !== request) return;
      log(`${TRACKING_TEXTS.routeFailedLog}${errorText(error)}`);
      this._routeError.set(`${TRACKING_TEXTS.routeFailedPrefix}${errorText(error)}`);
      this._isLoadingRoute.set(false);
    }
  }

  /**
   * A position may have arrived before the map was ready, so the route is asked for again here;
   * without a position or a destination the call does nothing.
   */
  protected onMapReady(): void {
    this._isMapReady.set(true);
    this._updateRoute();
  }

  /** The button shows the new view at once; the camera, which redraws the map, a frame later. */
  protected _toggleViewMode(): void {
    this._isCloseView.update((close) => !close);
    // Remembered so that the delayed callback can tell whether it still applies. Two quick taps
    // give true and then false: the first callback finds the view changed and stops, and only the
    // second moves the camera.
    const close = this._isCloseView();
    afterNextPaint(() => {
      const vehicle = this._serviceLocation();
      if (!vehicle || !this.lifetime.isShown || this._isCloseView() !== close) return;
      if (close) this.moveCamera(vehicle, CLOSE_ZOOM);
      else this._adjustMapViewToRoute();
    });
  }

  /**
   * Fits the two end points, not the route's own points, so it works before a route has come back
   * or when none does.
   */
  private _adjustMapViewToRoute(): void {
    const vehicle = this._serviceLocation();
    const destination = this._destinationLocation();
    if (!vehicle || !destination) return;
    const camera = fitCamera(vehicle, destination);
    this.moveCamera(camera.center, camera.zoom);
  }

  /** Before the map has loaded (or after it is gone) the camera stays where it is. */
  private moveCamera(center: LatLng, zoom: number): void {
    try {
      this._mapController.moveTo(center, zoom);
    } catch (error) {
      log(`${TRACKING_TEXTS.fitFailedLog}${errorText(error)}`);
    }
  }

  protected _getLastUpdateText(): string {
    return getLastUpdateText(this._lastUpdated(), this._now());
  }

  /**
   * Uses the time of the call and not _now, which moves only with the polls.
   */
  protected _stateCard(): StateCard {
    return stateCardOf(
      this._serviceType(),
      this._pupilEstimate(),
      this._estimatedDuration(),
      new Date(),
    );
  }

  protected _getRouteInfo(): string {
    return getRouteInfo(this.student());
  }

  protected _getStudentName(): string {
    return getStudentName(this.student());
  }

  protected avatarName(): string {
    return avatarName(this._getStudentName());
  }

  /**
   * A missing driver or phone number is passed on as an empty string, which leaves that case to
   * callPhone.
   */
  protected callDriver(): Promise<void> {
    return callPhone(this.launcher, this.driver()?.phone ?? '');
  }

  protected goBack(): void {
    void this.navigator.maybePop();
  }
}
