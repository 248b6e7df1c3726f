import type { DriverRequests } from '../../api/driver-requests';
import { errorText, Failure } from '../../core/failure';
import { log } from '../../core/logger';
import { isJsonRecord, JsonRecord } from '../../core/records';
import type { ScreenLifetime } from '../../core/screen-lifetime';
import type { SnackBarRequest } from '../../core/snack-bars';
import { waitAtMost } from '../../core/timeout';
import type { LocationService, PositionFix } from '../../platform/location/location-service';
import type { SettingsOpener } from '../../platform/settings-opener/settings-opener';
import type { WakeLock } from '../../platform/wake-lock/wake-lock';
import type { RoadRouteService } from '../../routing/road-route-service';
import { ROUTE_FAILED_MESSAGE } from '../../routing/driver-route';
import type { MapController } from '../../widgets/live-map/map-controller';
import { textOf } from '../school-detail-screen/school-detail-logic';
import { EventOutbox, eventKey } from './event-outbox';
import { PositionFollower } from './position-follower';
import { PositionReporter } from './reporter';
import { RouteKeeper } from './route-keeper';
import { RunCamera } from './run-camera';
import type { Connectivity } from './run-connectivity';
import { ProgressStore, RunProgressKeeper } from './run-progress';
import { RunStops } from './run-stops';
import { RunStore } from './run-store';
import { NO_SERVICE_ID_SNACK_MS, RUN_TEXTS, SHORT_SNACK_MS, STOP_TEXTS } from './run-texts';
import { RunLocation } from './run-location';
import { RunTimers } from './run-timers';
import { kindOf, plainValue, startedAtOf } from './run-values';
import { RunWakeLock } from './run-wake-lock';
import { progressOf, restoredProgress, RunProgress } from './stop-sequencer';
import {
  isMorningRun,
  logValue,
  runTypeOf,
  sampleStudent,
  studentsFromRecord,
} from './student-stops';

export const SECOND_ROUTE_DELAY_MS = 2_000;
/** How long the start and the end wait for the backend before the driver may try again. */
export const RUN_REQUEST_WAIT_LIMIT_MS = 20_000;
const ROUTE_FAILED_SNACK_MS = 3000;

/** Everything outside the run that it talks to; the screen passes real ones, tests fakes. */
export interface RunPorts {
  readonly location: LocationService;
  readonly api: Pick<
    DriverRequests,
    'startService' | 'updateLocation' | 'endService' | 'sendStudentEvent'
  >;
  readonly routes: Pick<RoadRouteService, 'getDriverRoute'>;
  readonly wakeLock: WakeLock;
  readonly snackBars: { show(request: SnackBarRequest): void };
  readonly settingsOpener: SettingsOpener;
  readonly map: MapController;
  /** The start (true) or end (false) confirmation; false when closed without a choice. */
  readonly confirm: (start: boolean) => Promise<boolean>;
  readonly lifetime: ScreenLifetime;
  /** Closes the screen without a result. */
  readonly close: () => void;
  /** The backend site root that pupil photos are below. */
  readonly origin: string;
  /** Where an open run's pupils are kept across a reload: the session's encrypted store. */
  readonly progress: ProgressStore;
  readonly connectivity: Connectivity;
  /** Runs work after the next frame is painted; without it (tests, benchmarks) at once. */
  readonly afterPaint?: (work: () => void) => void;
}

/**
 * One run of the live run screen, from opening to teardown: the controller the screen talks
 * to. It wires the parts (the store, the position follower, the reporter, the route keeper, the
 * stops) and owns the start, the end, the elapsed time, the wake lock and the kept progress.
 * Framework-free apart from signals, so it runs under fake timers and in benchmarks.
 */
export class DriverRun {
  readonly store = new RunStore();
  readonly _isServiceStarted = this.store._isServiceStarted;
  readonly _isStartingService = this.store._isStartingService;
  readonly _isLoadingLocation = this.store._isLoadingLocation;
  readonly _students = this.store._students;
  readonly _currentStudent = this.store._currentStudent;
  readonly _nextStudent = this.store._nextStudent;
  readonly _routePoints = this.store._routePoints;
  readonly _polylines = this.store._polylines;
  readonly _isRouteActive = this.store._isRouteActive;
  readonly _showNextStudentButton = this.store._showNextStudentButton;
  readonly _driverLocation = this.store._driverLocation;
  readonly _currentPosition = this.store._currentPosition;
  readonly _heading = this.store._heading;
  readonly _serviceDuration = this.store._serviceDuration;
  readonly _isNavigationMode = this.store._isNavigationMode;
  readonly isOffline = this.store.isOffline;

  private readonly timers = new RunTimers();
  private readonly camera: RunCamera;
  private readonly follower: PositionFollower;
  private readonly reporter: PositionReporter;
  private readonly routeKeeper: RouteKeeper;
  private readonly stops: RunStops;
  private readonly progress: RunProgressKeeper;
  private readonly outbox: EventOutbox;
  private readonly position: RunLocation;
  private readonly wakeLock: RunWakeLock;
  private serviceTimer: ReturnType<typeof setInterval> | null = null;
  private stopWatchingNetwork: (() => void) | null = null;
  private disposed = false;
  /** An end request is under way; its spinner must not be cleared by the tracking. */
  private isEnding = false;

  constructor(
    private readonly ports: RunPorts,
    readonly serviceData: JsonRecord,
  ) {
    const isShown = () => this.isShown;
    const now = () => Date.now();
    this.camera = new RunCamera(ports.map);
    const snack = (request: SnackBarRequest) => this.snack(request);
    this.position = new RunLocation({
      location: ports.location,
      settingsOpener: ports.settingsOpener,
      store: this.store,
      camera: this.camera,
      timers: this.timers,
      snack,
      isShown,
      isDisposed: () => this.disposed,
    });
    this.wakeLock = new RunWakeLock(ports.wakeLock, snack);
    this.progress = new RunProgressKeeper(ports.progress);
    this.outbox = new EventOutbox({
      api: ports.api,
      newKey: eventKey,
      now,
      changed: () => this.keepProgress(),
    });
    this.routeKeeper = new RouteKeeper({
      routes: ports.routes,
      store: this.store,
      isShown,
      now,
      fitBounds: (target) => this.camera.fitRoute(this.store._routePoints(), target.key),
      showFailure: () =>
        this.snack({
          message: ROUTE_FAILED_MESSAGE,
          color: 'orange',
          durationMs: ROUTE_FAILED_SNACK_MS,
        }),
    });
    this.stops = new RunStops({
      store: this.store,
      routeKeeper: this.routeKeeper,
      camera: this.camera,
      timers: this.timers,
      serviceData,
      isShown,
      snack: (request) => this.snack(request),
      progressChanged: (progress) => {
        this.outbox.statusesChanged(progress.statuses);
        this.keepProgress(progress);
      },
    });
    this.follower = new PositionFollower(ports.location, this.timers, {
      oneOff: (restart) => this._getCurrentLocation(restart),
      onFix: (fix) => this.onStreamPosition(fix),
      isRunning: () => this.store._isServiceStarted() && !this.disposed,
      setLoading: (on) => {
        if (!this.isEnding) this.store.setLoading(on);
      },
    });
    this.reporter = new PositionReporter({
      api: ports.api,
      timers: this.timers,
      store: this.store,
      serviceData,
      now,
      askPosition: () => void this._getCurrentLocation(),
      // A pupil's state that did not get through goes again with each report.
      onTick: () => this.outbox.flush(),
      trackEnded: () => void this.endedElsewhere(),
    });
  }

  get isShown(): boolean {
    return !this.disposed && this.ports.lifetime.isShown;
  }

  /** Timers of this run still waiting to fire or tick; zero once the run or screen is gone. */
  get aliveTimers(): number {
    return this.timers.alive;
  }

  get _serviceId(): string | null {
    return this.store._serviceId;
  }

  get _currentStudentIndex(): number {
    return this.store._currentStudentIndex;
  }

  /** Every progress write asked for so far has been made. */
  progressSettled(): Promise<void> {
    return this.progress.settled();
  }

  /** The pupils' states, the current pupil and the events not yet sent, kept for a reload. */
  private keepProgress(
    progress: RunProgress = progressOf(this.store._students(), this.store._currentStudent()),
  ): void {
    const trackId = this.trackId();
    if (trackId === null || !this.store._isServiceStarted()) return;
    this.progress.save(trackId, { ...progress, events: this.outbox.pending() });
  }

  private snack(request: SnackBarRequest): void {
    if (this.isShown) this.ports.snackBars.show(request);
  }

  private trackId(): string | null {
    const value = this.serviceData['track_id'];
    return value === null || value === undefined ? null : textOf(value);
  }

  /** The run this screen was opened for is still open on the backend (a reload, a restart). */
  private openTrack(): JsonRecord | null {
    const track = this.serviceData['open_track'];
    if (!isJsonRecord(track)) return null;
    return textOf(track['service_type']) === runTypeOf(this.serviceData) ? track : null;
  }

  /** The screen has opened: pupils are read and ordered; the run waits for the driver, or resumes. */
  open(): void {
    const resuming = this.openTrack() !== null;
    // A resumed run checks the permission as its start does; twice would show its bar twice.
    if (!resuming) void this._checkLocationPermission();
    const data = this.serviceData;
    log(`Service Data: ${logValue(data)}`);
    log(`Service ID: ${plainValue(data['id'])}`);
    log(`Service Type: ${plainValue(data['service_type'])}`);
    log(`Track Status: ${plainValue(data['track_status'])}`);
    log(`Track ID: ${plainValue(data['track_id'])}`);
    const students = studentsFromRecord(data, this.ports.origin);
    if (students.length > 0) {
      this.store.setStudents(students);
      this.stops._sortStudentsByServiceType();
    }
    if (this.store._students().length === 0) {
      if (textOf(data['id']) === '') {
        log('Using sample data');
        this.store.setStudents([sampleStudent(data)]);
        this.stops._setCurrentAndNextStudent();
      } else {
        // A real run is never driven to the sample pupil's made-up address.
        log(STOP_TEXTS.noStudents);
      }
    }
    this._initializeService();
    if (resuming) void this._handleServiceStart(true);
  }

  _initializeService(): void {
    const trackId = this.serviceData['track_id'];
    log(
      `Initializing service - Track Status: ${plainValue(this.serviceData['track_status'])}, ` +
        `Track ID: ${plainValue(trackId)} (${kindOf(trackId)})`,
    );
  }

  private runName(): string {
    return isMorningRun(this.serviceData) ? 'Sabah' : 'Akşam';
  }

  _checkLocationPermission(): Promise<boolean> {
    return this.position._checkLocationPermission();
  }

  _getCurrentLocation(restart = false): Promise<void> {
    return this.position._getCurrentLocation(restart);
  }

  private onStreamPosition(fix: PositionFix): void {
    if (this.disposed) return;
    this.store.applyFix(fix);
    if (!this.isEnding) this.store.setLoading(false);
    if (this.store._isServiceStarted()) {
      try {
        this.stops.followRoute(fix);
      } catch (error) {
        log(`Rota güncelleme hatası: ${errorText(error)}`);
      }
    }
    log(`Konum güncellendi: ${fix.latitude}, ${fix.longitude}`);
  }

  /** The backend is waited for at most 20 s; a late answer is dropped and the driver may retry. */
  private waitForBackend<T>(request: Promise<T>): Promise<T> {
    return waitAtMost(
      request,
      RUN_REQUEST_WAIT_LIMIT_MS,
      () => new Failure(RUN_TEXTS.requestTimeout),
    );
  }

  /** "Servisi Başlat"; `resume` carries on with the run still open on the backend, unasked. */
  async _handleServiceStart(resume = false): Promise<void> {
    if (this.store._isServiceStarted() || this.store._isStartingService()) return;
    if (!resume && (!(await this.ports.confirm(true)) || !this.isShown)) return;
    this.store.setLoading(true);
    this.store.setStarting(true);
    try {
      if (!(await this._checkLocationPermission())) {
        this.store.setStarting(false);
        return;
      }
      try {
        await this.startRun();
      } catch (error) {
        log(`Servis başlatma hatası: ${errorText(error)}`);
        await this.wakeLock.disable();
        this.snack({ message: `${RUN_TEXTS.startFailed}${errorText(error)}`, color: 'red' });
      }
    } finally {
      if (this.isShown) {
        this.store.setLoading(false);
        this.store.setStarting(false);
      }
    }
  }

  private async startRun(): Promise<void> {
    await this.wakeLock.enable();
    const fix = await this.position.positionForRun();
    if (!fix) throw new Failure(RUN_TEXTS.noPosition);
    if (!this.isShown) return;
    const data = this.serviceData;
    const id = textOf(data['id']);
    const type = runTypeOf(data);
    log(`Servis başlatılıyor - Servis ID: ${id}, Servis Tipi: ${type}`);
    log(`Servis verisi: ${logValue(data)}`);
    if (id === '') {
      this.snack({
        message: RUN_TEXTS.noServiceId,
        color: 'red',
        durationMs: NO_SERVICE_ID_SNACK_MS,
      });
      throw new Failure(RUN_TEXTS.noServiceId);
    }
    log(
      `Servis başlatma isteği gönderiliyor - ID: ${id}, Konum: ${fix.latitude}, ${fix.longitude}, Tip: ${type}`,
    );
    const answer = await this.waitForBackend(
      this.ports.api.startService(id, type, fix.latitude, fix.longitude),
    );
    log(`API yanıtı: ${logValue(answer)}`);
    if (!this.isShown) return;
    const answerData = isJsonRecord(answer['data']) ? answer['data'] : {};
    const trackValue = answerData['track_id'];
    log(`Track ID: ${logValue(trackValue)} (${kindOf(trackValue)})`);
    if (trackValue !== null && trackValue !== undefined) {
      data['track_id'] = textOf(trackValue);
      data['service_type'] = type;
      log(`Servis verilerine track_id eklendi: ${data['track_id']}`);
    }
    const resumed = answerData['resumed'] === true;
    const trackId = this.trackId();
    const kept = resumed && trackId !== null ? await this.restoreProgress(trackId) : null;
    if (!this.isShown) return;
    const serviceId = answerData['service_id'] ?? answer['service_id'];
    const now = Date.now();
    const startedAt = resumed
      ? startedAtOf(answerData['started_at'] ?? this.openTrack()?.['started_at'], now)
      : now;
    this.store.runStarted(
      serviceId === null || serviceId === undefined ? id : textOf(serviceId),
      startedAt,
      now,
    );
    this.store.applyFix(fix);
    log(`Servis başlatıldı - Servis ID: ${this.store._serviceId}, Servis Tipi: ${type}`);
    if (trackId !== null) {
      this.progress.forgetOthers(trackId);
      const statuses = progressOf(this.store._students(), null).statuses;
      this.outbox.begin(trackId, statuses, kept?.events ?? []);
    }

    void this.follower.start();
    this._startServiceTimer(now);
    this.reporter.start();
    this.watchNetwork();
    this.stops._sortStudentsByServiceType();
    this.timers.later(SECOND_ROUTE_DELAY_MS, () => {
      if (!this.store._currentStudent() || !this.isShown || !this.store._isServiceStarted()) return;
      void this.stops._createRouteToCurrentStudent();
      log('Servis başlatıldı ve ilk öğrenciye rota çizildi');
    });
    this.snack({
      message: `${this.runName()}${resumed ? RUN_TEXTS.resumed : RUN_TEXTS.started}`,
      color: 'green',
    });
  }

  /** The pupils' states and the current pupil as the open run left them on this phone. */
  private async restoreProgress(trackId: string): Promise<RunProgress | null> {
    const kept = await this.progress.load(trackId);
    if (!kept) {
      log(`Servis turu ${trackId} için kayıtlı ilerleme yok`);
      return null;
    }
    const restored = restoredProgress(this.store._students(), kept);
    this.store.setStudents(restored.students);
    this.stops.preferCurrent(kept.current);
    log(`Servis ilerlemesi geri yüklendi - Track ID: ${trackId}, Mevcut öğrenci: ${kept.current}`);
    return kept;
  }

  private watchNetwork(): void {
    const { connectivity } = this.ports;
    this.stopWatchingNetwork?.();
    this.store.setBrowserOffline(!connectivity.online);
    this.stopWatchingNetwork = connectivity.watch((online) =>
      this.store.setBrowserOffline(!online),
    );
  }

  async _handleServiceEnd(): Promise<void> {
    if (!this.store._isServiceStarted() || this.isEnding) return;
    if (!(await this.ports.confirm(false)) || !this.isShown) return;
    // The run may have been ended elsewhere while the confirmation was open.
    if (!this.store._isServiceStarted()) return;
    this.store.setLoading(true);
    this.isEnding = true;
    try {
      await this.endRun();
    } catch (error) {
      log(`Servis bitirme hatası: ${errorText(error)}`);
      this.snack({ message: `${RUN_TEXTS.endFailed}${errorText(error)}`, color: 'red' });
    } finally {
      this.isEnding = false;
      if (this.isShown) this.store.setLoading(false);
    }
  }

  private async endRun(): Promise<void> {
    let fix = await this.position.positionForRun();
    if (!fix) {
      fix = this.store._currentPosition();
      if (!fix) throw new Failure(RUN_TEXTS.noPosition);
      log('Yeni konum alınamadı, son bilinen konum kullanılıyor');
    }
    const type = runTypeOf(this.serviceData);
    log(`Servis tipi: ${type}`);
    const trackId = this.trackId();
    log(
      `Servis sonlandırılıyor - Service ID: ${this.store._serviceId}, Track ID: ${trackId}, Service Type: ${type}`,
    );
    const answer = await this.waitForBackend(
      this.ports.api.endService(
        this.store._serviceId ?? '',
        type,
        new Date(),
        trackId,
        fix.latitude,
        fix.longitude,
      ),
    );
    // A repeated end (its first answer was lost) answers as the first one did.
    const answerData = isJsonRecord(answer['data']) ? answer['data'] : {};
    if (answerData['already_ended'] === true) log('Servis turu zaten sonlandırılmıştı');
    const duration = answer['duration'];
    const durationText =
      duration === null || duration === undefined ? RUN_TEXTS.noDuration : textOf(duration);
    await this.finishRun(`${this.runName()}${RUN_TEXTS.completed}${durationText}`);
  }

  /** The backend ended the run (another phone, the simulator): it ends here as a finished run. */
  private async endedElsewhere(): Promise<void> {
    if (this.isEnding || !this.store._isServiceStarted()) return;
    this.isEnding = true;
    try {
      await this.finishRun(RUN_TEXTS.endedElsewhere);
    } finally {
      this.isEnding = false;
    }
  }

  private async finishRun(message: string): Promise<void> {
    const trackId = this.trackId();
    await this.stopRunActivities();
    this.store.runEnded();
    this.outbox.clear();
    if (trackId !== null) this.progress.forget(trackId);
    if (!this.isShown) return;
    this.snack({ message, color: 'green' });
    this.ports.close();
  }

  /** What a run holds while it lasts: timers, the position stream, the wake lock, the network watch. */
  private async stopRunActivities(): Promise<void> {
    this.releaseRunActivities();
    await this.wakeLock.disable();
  }

  private releaseRunActivities(): void {
    this.timers.cancelAll();
    this.serviceTimer = null;
    this.reporter.stop();
    this.outbox.stop();
    this.follower.stop();
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
  }

  _startServiceTimer(now = Date.now()): void {
    this.serviceTimer = this.timers.cancel(this.serviceTimer);
    this.store.tick(now);
    this.serviceTimer = this.timers.every(1000, () => {
      if (this.isShown) this.store.tick(Date.now());
    });
  }

  /** Leaving is refused while a run is in progress, and the driver is told why. */
  canLeave(): boolean {
    if (!this.store._isServiceStarted()) return true;
    this.snack({ message: RUN_TEXTS.leaveRefused, color: 'orange' });
    return false;
  }

  /** The screen is removed: everything the run holds is released; its kept progress stays. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseRunActivities();
    this.ports.map.dispose();
    void this.wakeLock.disable();
  }

  /** The toggle shows its new state at once; the camera and the notice follow a frame later. */
  _toggleNavigationMode(): void {
    const on = !this.store._isNavigationMode();
    this.store.setNavigationMode(on);
    const afterPaint = this.ports.afterPaint ?? ((work: () => void) => work());
    afterPaint(() => {
      // Closed, or switched back, in the meantime: nothing of this switch is left to show.
      if (!this.isShown || this.store._isNavigationMode() !== on) return;
      if (on) {
        this.camera.follow(this.store._driverLocation());
        this.snack({ message: RUN_TEXTS.navigationOn, color: 'blue', durationMs: SHORT_SNACK_MS });
      } else {
        this.snack({
          message: RUN_TEXTS.navigationOff,
          color: 'orange',
          durationMs: SHORT_SNACK_MS,
        });
      }
    });
  }

  _moveToNextStudent(): Promise<void> {
    return this.stops._moveToNextStudent();
  }

  _updateStudentStatus(index: number, status: string): void {
    this.stops._updateStudentStatus(index, status);
  }

  _createRouteToCurrentStudent(): Promise<void> {
    return this.stops._createRouteToCurrentStudent();
  }

  /** The map has loaded: the camera goes to the vehicle. */
  onMapReady(): void {
    this.camera.follow(this.store._driverLocation());
  }
}
