import { errorText } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { isJsonRecord, JsonRecord } from '../../core/records';
import type { SnackBarRequest } from '../../core/snack-bars';
import type { PositionFix } from '../../platform/location/location-service';
import { isOnGlobe } from '../../routing/coordinate-text';
import { distanceToPolyline } from '../../routing/route-geometry';
import { textOf } from '../school-detail-screen/school-detail-logic';
import { RouteKeeper, RouteTarget } from './route-keeper';
import type { RunCamera } from './run-camera';
import { isOffRoute, trimmedRoute } from './run-maths';
import type { RunStore } from './run-store';
import { SHORT_SNACK_MS, STOP_TEXTS } from './run-texts';
import type { RunTimers } from './run-timers';
import {
  advanced,
  currentAndNext,
  isAbsent,
  isCompleted,
  nextButtonVisible,
  orderStudents,
  progressOf,
  RunProgress,
  withStatus,
} from './stop-sequencer';
import {
  doneWordOf,
  isMorningRun,
  logValue,
  readLocation,
  runTypeOf,
  STATUS_ABSENT,
  StudentEntry,
} from './student-stops';

export const ADVANCE_PAUSE_MS = 500;
const SCHOOL_TARGET = 'school';

export interface StopPorts {
  readonly store: RunStore;
  readonly routeKeeper: RouteKeeper;
  readonly camera: RunCamera;
  readonly timers: RunTimers;
  readonly serviceData: JsonRecord;
  readonly snack: (request: SnackBarRequest) => void;
  readonly isShown: () => boolean;
  /** The pupils' states changed during a run: they are kept for a reload. */
  readonly progressChanged: (progress: RunProgress) => void;
}

function studentTarget(student: StudentEntry): RouteTarget {
  return { key: `student:${textOf(student.id)}`, point: readLocation(student.location) };
}

/** Where the morning run ends, when the run record says; never a point off the globe or 0, 0. */
export function schoolLocationOf(serviceData: JsonRecord): LatLng | null {
  const value = serviceData['school_location'];
  if (!isJsonRecord(value)) return null;
  const point = { lat: Number(value['lat']), lng: Number(value['lng']) };
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
  if (!isOnGlobe(point) || (point.lat === 0 && point.lng === 0)) return null;
  return point;
}

/**
 * The pupils stop by stop, and the route to the one being driven to (after the morning's last
 * pickup, to the school). Ordering and advancing are the sequencer's pure functions; this part
 * applies them to the store, with the notices, the routes and the kept progress.
 */
export class RunStops {
  private isAdvancing = false;
  /** The current pupil of a resumed run, chosen again when the pupils are next ordered. */
  private preferredCurrent: string | null = null;

  constructor(private readonly ports: StopPorts) {}

  private get doneWord(): string {
    return doneWordOf(this.ports.serviceData);
  }

  preferCurrent(id: string | null): void {
    this.preferredCurrent = id;
  }

  _sortStudentsByServiceType(): void {
    const { store, serviceData } = this.ports;
    const type = runTypeOf(serviceData);
    const students = store._students();
    if (students.length === 0) {
      log('Öğrenci listesi boş, sıralama yapılamadı.');
      return;
    }
    log(`Servis tipi: ${type}, Toplam öğrenci sayısı: ${students.length}`);
    try {
      const ordered = orderStudents(students, serviceData);
      store.setStudents(ordered);
      log(`Öğrenciler sıralandı - Servis tipi: ${type}, Aktif öğrenci sayısı: ${ordered.length}`);
      if (ordered.length === 0) {
        log(STOP_TEXTS.allPassive);
        this.ports.snack({ message: STOP_TEXTS.allPassive, color: 'orange' });
        return;
      }
      for (const student of ordered) {
        log(
          `Öğrenci: ${student.name}, Sabah sırası: ${textOf(student.morning_order)}, Akşam sırası: ${textOf(student.evening_order)}`,
        );
        log(`Öğrenci konum bilgisi: lat: ${student.location.lat}, lng: ${student.location.lng}`);
      }
      this._setCurrentAndNextStudent();
      const current = store._currentStudent();
      if (current) {
        try {
          const target = readLocation(current.location);
          log(`İlk öğrenci konumu doğrulandı: ${target.lat}, ${target.lng}`);
        } catch (error) {
          log(`İlk öğrenci konumu geçersiz: ${errorText(error)}`);
        }
      }
    } catch (error) {
      log(`Öğrenci sıralama hatası: ${errorText(error)}`);
      this.ports.snack({ message: `${STOP_TEXTS.sortFailed}${errorText(error)}`, color: 'red' });
    }
  }

  _setCurrentAndNextStudent(): void {
    const { store } = this.ports;
    const students = store._students();
    if (students.length === 0) {
      store.setCurrent(null);
      return;
    }
    const chosen = currentAndNext(students, this.doneWord, store._currentStudentIndex);
    const preferred = this.preferredCurrent;
    this.preferredCurrent = null;
    const kept =
      preferred === null
        ? -1
        : students.findIndex((s) => textOf(s.id) === preferred && !isAbsent(s));
    const index = kept >= 0 ? kept : chosen.current ? chosen.index : null;
    store.setCurrent(index);
    const current = store._currentStudent();
    if (current && store._isServiceStarted()) {
      log('_setCurrentAndNextStudent içinden rota çiziliyor');
      void this._createRouteToCurrentStudent();
    } else if (!current && store._isServiceStarted()) {
      void this.afterLastStop();
    }
    this._updateNextStudentButtonVisibility();
    log(`Mevcut öğrenci: ${current?.name ?? 'null'}`);
    log(`Sonraki öğrenci: ${store._nextStudent()?.name ?? 'null'}`);
  }

  _updateNextStudentButtonVisibility(): void {
    const { store } = this.ports;
    const current = store._currentStudent();
    const visible = nextButtonVisible(
      store._isServiceStarted(),
      current,
      store._nextStudent(),
      this.doneWord,
    );
    store.setNextButton(visible);
    log(
      `Buton görünürlüğü güncellendi: ${visible} (isStudentCompleted: ${isCompleted(current, this.doneWord)})`,
    );
  }

  async _moveToNextStudent(): Promise<void> {
    // A second tap while the first one is still being handled would skip a pupil.
    if (this.isAdvancing) return;
    const { store, serviceData } = this.ports;
    const current = store._currentStudent();
    if (!current) {
      log('Mevcut öğrenci bilgisi bulunamadı.');
      return;
    }
    const next = store._nextStudent();
    if (!next) {
      this.ports.snack({ message: STOP_TEXTS.allDone, color: 'green' });
      return;
    }
    this.isAdvancing = true;
    try {
      const word = isMorningRun(serviceData) ? 'alındı' : 'bırakıldı';
      this.ports.snack({
        message: `${current.name} ${word}`,
        color: 'green',
        durationMs: SHORT_SNACK_MS,
        icon: 'check_circle',
      });
      const step = advanced(store._students(), current, next, this.doneWord);
      store.setStudents(step.students);
      store.setCurrent(step.index);
      this.keepProgress();
      const arrived = store._currentStudent() ?? next;
      await this.ports.timers.pause(ADVANCE_PAUSE_MS);
      if (!this.ports.isShown()) return;
      await this._createRouteToCurrentStudent();
      if (!this.ports.isShown()) return;
      log(`Yeni öğrenci: ${arrived.name}, Durum: ${store._currentStudent()?.status ?? 'null'}`);
      log(`Sonraki öğrenci: ${store._nextStudent()?.name ?? 'null'}`);
      this._updateNextStudentButtonVisibility();
      log(`Sıradaki öğrenciye geçildi: ${arrived.name}`);
      this.ports.snack({
        message: `${arrived.name} öğrencisine gidiliyor`,
        color: 'blue',
        durationMs: SHORT_SNACK_MS,
        icon: 'navigation',
      });
    } finally {
      this.isAdvancing = false;
    }
  }

  /**
   * A state set by hand. Setting the current pupil of a run in progress to the done word is
   * the driver passing that stop: the run advances as the next-pupil button would, and after the
   * last stop it goes on to the school (morning) or has nothing left to route to.
   */
  _updateStudentStatus(index: number, status: string): void {
    const { store } = this.ports;
    const students = store._students();
    const student = students[index];
    if (!student) return;
    const isCurrent = store._currentStudent() === student;
    if (isCurrent && status === this.doneWord && store._isServiceStarted()) {
      if (store._nextStudent()) {
        void this._moveToNextStudent();
        return;
      }
      store.setStudents(withStatus(students, index, status));
      store.setCurrent(null);
      this._updateNextStudentButtonVisibility();
      this.keepProgress();
      void this.afterLastStop();
      return;
    }
    store.setStudents(withStatus(students, index, status));
    if (isCurrent && status === STATUS_ABSENT && store._isServiceStarted()) {
      // The vehicle does not go to a pupil who did not come: on to the next one still waiting.
      this._setCurrentAndNextStudent();
      this.keepProgress();
      return;
    }
    // The current pupil is the same one whatever its state; only the list's copy changed.
    if (isCurrent) store.setCurrent(index);
    this._updateNextStudentButtonVisibility();
    this.keepProgress();
  }

  async _createRouteToCurrentStudent(): Promise<void> {
    const { store, serviceData } = this.ports;
    const current = store._currentStudent();
    if (!current) {
      log('Mevcut öğrenci bilgisi bulunamadı.');
      return;
    }
    const driver = store._driverLocation();
    log(`Rota oluşturulmaya başlanıyor, öğrenci: ${current.name}`);
    log(`Öğrenci bilgileri: ${logValue(current)}`);
    log(`Sürücü konumu mevcut: ${driver.lat}, ${driver.lng}`);
    try {
      const target = studentTarget(current);
      const type = runTypeOf(serviceData);
      log(`Servis tipi: ${type}, ${type === 'morning' ? 'Alış' : 'Bırakış'} adresi kullanılıyor`);
      log(`Öğrenci konumu: ${target.point.lat}, ${target.point.lng}`);
      log(`Sürücü konumu: ${driver.lat}, ${driver.lng}`);
      await this.routeTo(target, driver);
      if (!this.ports.isShown()) return;
      log('Rota oluşturuldu ve öğrenciye navigasyon başlatıldı');
    } catch (error) {
      log(`Rota oluşturma hatası: ${errorText(error)}`);
      log(
        `Hata detayları: Öğrenci ID: ${logValue(current.id)}, Konum: ${logValue(current.location)}`,
      );
      this.ports.snack({ message: `${STOP_TEXTS.routeFailed}${errorText(error)}`, color: 'red' });
    }
  }

  /** The last pupil is done: a morning run drives on to the school, an evening run is over. */
  async afterLastStop(): Promise<void> {
    const { store, serviceData, routeKeeper } = this.ports;
    const school = isMorningRun(serviceData) ? schoolLocationOf(serviceData) : null;
    if (!school) {
      routeKeeper.aimAt(null);
      store.clearRoute();
      log('Son durak tamamlandı, gidilecek öğrenci kalmadı');
      return;
    }
    log(`Son öğrenci alındı, okula rota çiziliyor: ${school.lat}, ${school.lng}`);
    try {
      await this.routeTo({ key: SCHOOL_TARGET, point: school }, store._driverLocation());
    } catch (error) {
      log(`Rota oluşturma hatası: ${errorText(error)}`);
    }
  }

  /** A new leg: the straight line at once, the road route when (and if) it comes. */
  private async routeTo(target: RouteTarget, driver: LatLng): Promise<void> {
    const { store, routeKeeper, camera } = this.ports;
    routeKeeper.aimAt(target);
    store.setRoute([driver, target.point]);
    log('Rota noktaları ayarlandı, polyline hesaplanıyor...');
    await routeKeeper.fetch(driver);
    if (!this.ports.isShown() || routeKeeper.currentTarget !== target) return;
    store.setRouteActive();
    if (store._isNavigationMode()) {
      camera.follow(store._driverLocation());
      log('Navigasyon modu açık, harita şoför konumuna odaklandı');
    } else {
      camera.fitRoute(store._routePoints(), target.key);
      log('Navigasyon modu kapalı, tüm rota gösteriliyor');
    }
  }

  /**
   * A stream position of a run in progress: the route ahead of the vehicle is kept (what is
   * behind is trimmed), and a new one is asked for when the vehicle has left the line.
   */
  followRoute(fix: PositionFix): void {
    const { store, routeKeeper, camera } = this.ports;
    if (!store._isRouteActive() || !routeKeeper.currentTarget) {
      if (store._isNavigationMode()) camera.follow(store._driverLocation());
      return;
    }
    const driver = store._driverLocation();
    const route = store._routePoints();
    if (route.length === 0) {
      void this.refetch(driver, false);
      return;
    }
    const measured = distanceToPolyline(route, driver);
    if (isOffRoute(measured)) {
      log(`Sürücü rotadan ${measured.distance.toFixed(2)} metre uzakta, yeni rota hesaplanıyor...`);
      void this.refetch(driver, true);
    } else {
      // Points behind the vehicle go, but never the start of the segment it is driving on; a
      // vehicle at the last point keeps its route as it is.
      const nearest = measured.vertex;
      const last = nearest >= route.length - 1;
      const ahead = trimmedRoute(route, last ? nearest : Math.min(nearest, measured.segment));
      if (ahead) store.trimRoute(ahead);
    }
    if (store._isNavigationMode()) camera.follow(driver, fix.heading);
  }

  /**
   * A route fetched from the position stream has nobody waiting on it: its failure is logged
   * here, and the old line stays until the next fix. It leads where the route before it led, so
   * the camera is refitted only where the last fit was for another target.
   */
  private async refetch(driver: LatLng, fit: boolean): Promise<void> {
    const { store, routeKeeper, camera } = this.ports;
    try {
      const outcome = await routeKeeper.fetch(driver, { whenIdle: true });
      const stored = outcome === 'road' || outcome === 'straight';
      const target = routeKeeper.currentTarget;
      if (fit && stored && target && !store._isNavigationMode() && this.ports.isShown()) {
        camera.fitRoute(store._routePoints(), target.key);
      }
    } catch (error) {
      log(`Rota güncelleme hatası: ${errorText(error)}`);
    }
  }

  private keepProgress(): void {
    const { store } = this.ports;
    if (store._isServiceStarted()) {
      this.ports.progressChanged(progressOf(store._students(), store._currentStudent()));
    }
  }
}
