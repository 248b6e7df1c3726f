import { errorText, Failure } from '../../core/failure';
import { log } from '../../core/logger';
import { isJsonRecord } from '../../core/records';
import { waitAtMost } from '../../core/timeout';
import { LocationError, PositionFix } from '../../platform/location/location-service';
import { textOf } from '../school-detail-screen/school-detail-logic';
import { ONE_OFF_REQUEST, POSITION_TIME_LIMIT_MS } from './location-tracking';
import { StopSequencing } from './stop-sequencing';
import { NO_SERVICE_ID_SNACK_MS, SHORT_SNACK_MS } from './run-state';
import {
  isMorningRun,
  logValue,
  runTypeOf,
  sampleStudent,
  studentsFromRecord,
} from './student-stops';

export const POSITION_ATTEMPTS = 3;
export const ATTEMPT_PAUSE_MS = 2_000;
export const SECOND_ROUTE_DELAY_MS = 2_000;

export const RUN_TEXTS = {
  noPosition: 'Konum alınamadı. Lütfen konum servislerinin açık olduğundan emin olun.',
  noServiceId: 'Servis ID bulunamadı. Lütfen servis listesini yenileyin.',
  startFailed: 'Servis başlatılamadı: ',
  endFailed: 'Servis bitirilemedi: ',
  started: ' servisi başlatıldı',
  completed: ' servisi tamamlandı: ',
  noDuration: 'Süre bilgisi yok',
  navigationOn: 'Navigasyon modu açıldı',
  navigationOff: 'Navigasyon modu kapatıldı',
} as const;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  return typeof value;
}

/**
 * One run of the live run screen, from opening to teardown: start and end against the backend,
 * the elapsed time, the wake lock, and the pupils stop by stop. Framework-free apart from
 * signals, so it runs under fake timers and in benchmarks.
 */
export class DriverRun extends StopSequencing {
  /** The screen has opened: pupils are read and ordered; the run waits for the driver. */
  open(): void {
    void this._checkLocationPermission();
    const data = this.serviceData;
    log(`Service Data: ${logValue(data)}`);
    log(`Service ID: ${logValue(data['id'])}`);
    log(`Service Type: ${logValue(data['service_type'])}`);
    log(`Track Status: ${logValue(data['track_status'])}`);
    log(`Track ID: ${logValue(data['track_id'])}`);
    const students = studentsFromRecord(data, this.ports.origin);
    if (students.length > 0) {
      this._students.set(students);
      this._sortStudentsByServiceType();
    }
    if (this._students().length === 0) {
      log('Using sample data');
      this._students.set([sampleStudent(data)]);
      this._setCurrentAndNextStudent();
    }
    this._initializeService();
  }

  _initializeService(): void {
    const trackId = this.serviceData['track_id'];
    log(
      `Initializing service - Track Status: ${logValue(this.serviceData['track_status'])}, ` +
        `Track ID: ${logValue(trackId)} (${kindOf(trackId)})`,
    );
  }

  private runName(): string {
    return isMorningRun(this.serviceData) ? 'Sabah' : 'Akşam';
  }

  /** Up to three current-position attempts, 2 s apart; null when all of them failed. */
  protected async positionForRun(): Promise<PositionFix | null> {
    for (let attempt = 1; attempt <= POSITION_ATTEMPTS; attempt++) {
      try {
        return await waitAtMost(
          this.ports.location.getCurrentPosition(ONE_OFF_REQUEST),
          POSITION_TIME_LIMIT_MS,
          () => new LocationError('timeout', 'Konum isteği zaman aşımına uğradı'),
        );
      } catch (error) {
        log(
          `Konum alma denemesi başarısız: ${errorText(error)} (deneme: ${attempt}/${POSITION_ATTEMPTS})`,
        );
        if (attempt < POSITION_ATTEMPTS) await this.pause(ATTEMPT_PAUSE_MS);
      }
    }
    return null;
  }

  /** A refused wake lock (battery saver, hidden page) must not stop the run from starting. */
  private async enableWakeLock(): Promise<void> {
    try {
      await this.ports.wakeLock.enable();
    } catch (error) {
      log(`Ekran açık tutulamıyor: ${errorText(error)}`);
    }
  }

  private async disableWakeLock(): Promise<void> {
    try {
      await this.ports.wakeLock.disable();
    } catch (error) {
      log(`Ekran kilidi bırakılamadı: ${errorText(error)}`);
    }
  }

  async _handleServiceStart(): Promise<void> {
    if (this._isServiceStarted() || this._isStartingService()) return;
    if (!(await this.ports.confirm(true)) || !this.isShown) return;
    this._isLoadingLocation.set(true);
    this._isStartingService.set(true);
    try {
      if (!(await this._checkLocationPermission())) {
        this._isStartingService.set(false);
        return;
      }
      try {
        await this.startRun();
      } catch (error) {
        log(`Servis başlatma hatası: ${errorText(error)}`);
        await this.disableWakeLock();
        this.snack({
          message: `${RUN_TEXTS.startFailed}${errorText(error)}`,
          color: 'red',
        });
      }
    } finally {
      if (this.isShown) {
        this._isLoadingLocation.set(false);
        this._isStartingService.set(false);
      }
    }
  }

  private async startRun(): Promise<void> {
    await this.enableWakeLock();
    const fix = await this.positionForRun();
    if (!fix) throw new Failure(RUN_TEXTS.noPosition);
    if (!this.isShown) return;
    this._currentPosition.set(fix);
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
    const answer = await this.ports.api.startService(id, type, fix.latitude, fix.longitude);
    log(`API yanıtı: ${logValue(answer)}`);
    if (!this.isShown) return;
    const answerData = isJsonRecord(answer['data']) ? answer['data'] : {};
    const trackId = answerData['track_id'];
    log(`Track ID: ${logValue(trackId)} (${kindOf(trackId)})`);
    if (trackId !== null && trackId !== undefined) {
      data['track_id'] = textOf(trackId);
      data['service_type'] = type;
      log(`Servis verilerine track_id eklendi: ${data['track_id']}`);
    }
    const serviceId = answerData['service_id'] ?? answer['service_id'];
    this._serviceId = serviceId === null || serviceId === undefined ? id : textOf(serviceId);
    this._isServiceStarted.set(true);
    this._isStartingService.set(false);
    this.applyFix(fix);
    log(`Servis başlatıldı - Servis ID: ${this._serviceId}, Servis Tipi: ${type}`);

    void this._startLocationTracking();
    this._startServiceTimer();
    this._startLocationUpdateTimer();
    this._sortStudentsByServiceType();
    this.later(SECOND_ROUTE_DELAY_MS, () => {
      if (!this._currentStudent() || !this.isShown || !this._isServiceStarted()) return;
      void this._createRouteToCurrentStudent();
      log('Servis başlatıldı ve ilk öğrenciye rota çizildi');
    });
    this.snack({
      message: `${this.runName()}${RUN_TEXTS.started}`,
      color: 'green',
    });
  }

  async _handleServiceEnd(): Promise<void> {
    if (!this._isServiceStarted() || this.isEnding) return;
    if (!(await this.ports.confirm(false)) || !this.isShown) return;
    this._isLoadingLocation.set(true);
    this.isEnding = true;
    try {
      await this.endRun();
    } catch (error) {
      log(`Servis bitirme hatası: ${errorText(error)}`);
      this.snack({
        message: `${RUN_TEXTS.endFailed}${errorText(error)}`,
        color: 'red',
      });
    } finally {
      this.isEnding = false;
      if (this.isShown) this._isLoadingLocation.set(false);
    }
  }

  private async endRun(): Promise<void> {
    let fix = await this.positionForRun();
    if (!fix) {
      fix = this._currentPosition();
      if (!fix) throw new Failure(RUN_TEXTS.noPosition);
      log('Yeni konum alınamadı, son bilinen konum kullanılıyor');
    }
    const type = runTypeOf(this.serviceData);
    log(`Servis tipi: ${type}`);
    const trackValue = this.serviceData['track_id'];
    const trackId = trackValue === null || trackValue === undefined ? null : textOf(trackValue);
    log(
      `Servis sonlandırılıyor - Service ID: ${this._serviceId}, Track ID: ${trackId}, Service Type: ${type}`,
    );
    const answer = await this.ports.api.endService(
      this._serviceId ?? '',
      type,
      new Date(),
      trackId,
      fix.latitude,
      fix.longitude,
    );
    await this.stopRunActivities();
    this._isServiceStarted.set(false);
    this._serviceId = null;
    this._serviceDuration.set(0);
    if (!this.isShown) return;
    const duration = answer['duration'];
    const durationText =
      duration === null || duration === undefined ? RUN_TEXTS.noDuration : textOf(duration);
    this.snack({
      message: `${this.runName()}${RUN_TEXTS.completed}${durationText}`,
      color: 'green',
    });
    this.ports.close();
  }

  /** What a run holds while it lasts: timers, the position stream and the wake lock. */
  private async stopRunActivities(): Promise<void> {
    this.cancelAllTimers();
    this.cancelTrackingRestart();
    this.cancelPositionStream();
    await this.disableWakeLock();
  }

  _startServiceTimer(): void {
    this._serviceTimer = this.cancel(this._serviceTimer);
    this._serviceDuration.set(0);
    this._serviceTimer = this.every(1000, () => {
      if (this.isShown) this._serviceDuration.update((seconds) => seconds + 1);
    });
  }

  /** Leaving is refused while a run is in progress. */
  canLeave(): boolean {
    return !this._isServiceStarted();
  }

  /** The screen is removed: everything the run holds is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelAllTimers();
    this.cancelTrackingRestart();
    this.cancelPositionStream();
    this.ports.map.dispose();
    void this.disableWakeLock();
  }

  _toggleNavigationMode(): void {
    const on = !this._isNavigationMode();
    this._isNavigationMode.set(on);
    if (on) {
      this.moveCamera(this._driverLocation());
      this.snack({ message: RUN_TEXTS.navigationOn, color: 'blue', durationMs: SHORT_SNACK_MS });
    } else {
      this.snack({ message: RUN_TEXTS.navigationOff, color: 'orange', durationMs: SHORT_SNACK_MS });
    }
  }

  /** The map has loaded: the camera goes to the vehicle. */
  onMapReady(): void {
    this.moveCamera(this._driverLocation());
  }
}
