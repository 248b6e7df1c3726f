/*
 * Puts the pupils of a run in stop order, keeps track of who is current and who is next, and has
 * the route to the current one drawn. Sorting comes first, because the current pupil and the index
 * are chosen from the sorted list. Moving on marks one pupil done and the next as being driven to,
 * waits briefly, then requests the route. Pupil entries are changed in place, so the list and the
 * current pupil share the same objects. Work that waits checks `isShown` afterwards, since the
 * screen may have closed meanwhile.
 */
import { errorText } from '../../core/failure';
import { log } from '../../core/logger';
import { textOf } from '../school-detail-screen/school-detail-logic';
import { LocationTracking } from './location-tracking';
import { SHORT_SNACK_MS } from './run-state';
import {
  currentAndNext,
  doneWordOf,
  isCompleted,
  isMorningRun,
  logValue,
  nextButtonVisible,
  orderStudents,
  readLocation,
  runTypeOf,
  STATUS_ON_THE_WAY,
} from './student-stops';

/**
 * The gap between the notice about the pupil left behind and the route request for the next one.
 * Further taps are ignored for this long and until the route is done.
 */
export const ADVANCE_PAUSE_MS = 500;

/**
 * `sortFailed` and `routeFailed` end in a colon and a space because the error text is joined
 * straight on.
 */
export const STOP_TEXTS = {
  allDone: 'Tüm öğrenciler tamamlandı',
  allPassive: 'Aktif öğrenci bulunamadı. Tüm öğrenciler pasif durumda.',
  sortFailed: 'Öğrenciler sıralanırken bir hata oluştu: ',
  routeFailed: 'Rota oluşturulurken hata: ',
} as const;

/** The run's pupils stop by stop, and the route to the one being driven to. */
export class StopSequencing extends LocationTracking {
  /**
   * True from an accepted tap until its pause and route are over.
   */
  private isAdvancing = false;

  _sortStudentsByServiceType(): void {
    const type = runTypeOf(this.serviceData);
    const students = this._students();
    if (students.length === 0) {
      log('Öğrenci listesi boş, sıralama yapılamadı.');
      return;
    }
    log(`Servis tipi: ${type}, Toplam öğrenci sayısı: ${students.length}`);
    try {
      const ordered = orderStudents(students, this.serviceData);
      // The sorted list replaces the old one, so from here an index means a place in this order.
      this._students.set(ordered);
      log(`Öğrenciler sıralandı - Servis tipi: ${type}, Aktif öğrenci sayısı: ${ordered.length}`);
      // The list was not empty before sorting, so an empty result means that each pupil was
      // filtered out.
      if (ordered.length === 0) {
        log(STOP_TEXTS.allPassive);
        this.snack({ message: STOP_TEXTS.allPassive, color: 'orange' });
        return;
      }
      for (const student of ordered) {
        log(
          `Öğrenci: ${student.name}, Sabah sırası: ${textOf(student.morning_order)}, Akşam sırası: ${textOf(student.evening_order)}`,
        );
        log(`Öğrenci konum bilgisi: lat: ${student.location.lat}, lng: ${student.location.lng}`);
      }
      this._setCurrentAndNextStudent();
      const current = this._currentStudent();
      if (current) {
        // A trial read with its own catch: a bad location is only logged here and not reported as
        // a failed sort. The driver hears of it when the route is built.
        try {
          const target = readLocation(current.location);
          log(`İlk öğrenci konumu doğrulandı: ${target.lat}, ${target.lng}`);
        } catch (error) {
          log(`İlk öğrenci konumu geçersiz: ${errorText(error)}`);
        }
      }
    } catch (error) {
      log(`Öğrenci sıralama hatası: ${errorText(error)}`);
      this.snack({
        message: `${STOP_TEXTS.sortFailed}${errorText(error)}`,
        color: 'red',
      });
    }
  }

  /**
   * Chooses the current and next pupil afresh from the list. An empty list clears both and leaves
   * the index alone.
   */
  _setCurrentAndNextStudent(): void {
    const students = this._students();
    if (students.length === 0) {
      this._currentStudent.set(null);
      this._nextStudent.set(null);
      return;
    }
    const chosen = currentAndNext(
      students,
      doneWordOf(this.serviceData),
      this._currentStudentIndex,
    );
    this._currentStudentIndex = chosen.index;
    this._currentStudent.set(chosen.current);
    this._nextStudent.set(chosen.next);
    // Before the run has started the choice is made but no route is requested.
    if (chosen.current && this._isServiceStarted()) {
      log('_setCurrentAndNextStudent içinden rota çiziliyor');
      // Not awaited, so the button is updated without waiting for the route; that method reports
      // routing errors itself.
      void this._createRouteToCurrentStudent();
    }
    this._updateNextStudentButtonVisibility();
    log(`Mevcut öğrenci: ${chosen.current?.name ?? 'null'}`);
    log(`Sonraki öğrenci: ${chosen.next?.name ?? 'null'}`);
  }

  /**
   * Reads the current and next pupil from their signals, so both must be set before this is
   * called.
   */
  _updateNextStudentButtonVisibility(): void {
    const doneWord = doneWordOf(this.serviceData);
    const current = this._currentStudent();
    const visible = nextButtonVisible(
      this._isServiceStarted(),
      current,
      this._nextStudent(),
      doneWord,
    );
    this._showNextStudentButton.set(visible);
    log(
      `Buton görünürlüğü güncellendi: ${visible} (isStudentCompleted: ${isCompleted(current, doneWord)})`,
    );
  }

  /**
   * Moves the run on by one stop. With Ayşe current and Burak next on a morning run, Ayşe becomes
   * done and Burak is being driven to at once; the route follows after 500 ms, and then the button
   * is worked out again.
   */
  async _moveToNextStudent(): Promise<void> {
    // A second tap while the first one is still being handled would skip a pupil.
    if (this.isAdvancing) return;
    const current = this._currentStudent();
    if (!current) {
      log('Mevcut öğrenci bilgisi bulunamadı.');
      return;
    }
    const next = this._nextStudent();
    // At the last stop only the notice is shown; no status changes.
    if (!next) {
      this.snack({ message: STOP_TEXTS.allDone, color: 'green' });
      return;
    }
    // Set after the early returns, which would otherwise leave it on, and before the first wait,
    // so no second tap can slip in between.
    this.isAdvancing = true;
    try {
      const students = this._students();
      // Found by id, so the status lands on the entry in the list.
      const left = students.find((student) => student.id === current.id);
      if (left) left.status = doneWordOf(this.serviceData);
      const word = isMorningRun(this.serviceData) ? 'alındı' : 'bırakıldı';
      this.snack({
        message: `${current.name} ${word}`,
        color: 'green',
        durationMs: SHORT_SNACK_MS,
        icon: 'check_circle',
      });
      this._students.set(students);
      this._currentStudentIndex = students.findIndex((student) => student.id === next.id);
      const arrived = students[this._currentStudentIndex] ?? next;
      arrived.status = STATUS_ON_THE_WAY;
      this._currentStudent.set(arrived);
      // With A, B and C, moving to B gives index 1 and C as next. With only A and B, nothing
      // stands at index 2 and next is null.
      this._nextStudent.set(students[this._currentStudentIndex + 1] ?? null);
      this._students.set(students);
      await this.pause(ADVANCE_PAUSE_MS);
      // The screen may have closed during the pause; no route is requested then.
      if (!this.isShown) return;
      await this._createRouteToCurrentStudent();
      if (!this.isShown) return;
      log(`Yeni öğrenci: ${arrived.name}, Durum: ${arrived.status}`);
      log(`Sonraki öğrenci: ${this._nextStudent()?.name ?? 'null'}`);
      this._updateNextStudentButtonVisibility();
      log(`Sıradaki öğrenciye geçildi: ${arrived.name}`);
      this.snack({
        message: `${arrived.name} öğrencisine gidiliyor`,
        color: 'blue',
        durationMs: SHORT_SNACK_MS,
        icon: 'navigation',
      });
    } finally {
      // Also runs on the early returns above and after an error, so the button cannot stay
      // blocked.
      this.isAdvancing = false;
    }
  }

  _updateStudentStatus(index: number, status: string): void {
    const students = this._students();
    const student = students[index];
    // An index outside the list changes nothing.
    if (!student) return;
    student.status = status;
    this._students.set(students);
    if (this._currentStudent() === student) this._currentStudent.set(student);
  }

  /**
   * Stores a direct line to the current pupil, waits for the route request, then places the
   * camera. Errors in these steps end in a snack bar and do not reach the caller, so
   * `_moveToNextStudent` still announces the next pupil after a failed route.
   */
  async _createRouteToCurrentStudent(): Promise<void> {
    const current = this._currentStudent();
    if (!current) {
      log('Mevcut öğrenci bilgisi bulunamadı.');
      return;
    }
    // Read once, so the direct line and the request start at the same point even if a new fix
    // arrives meanwhile.
    const driver = this._driverLocation();
    log(`Rota oluşturulmaya başlanıyor, öğrenci: ${current.name}`);
    log(`Öğrenci bilgileri: ${logValue(current)}`);
    log(`Sürücü konumu mevcut: ${driver.lat}, ${driver.lng}`);
    try {
      const target = readLocation(current.location);
      const type = runTypeOf(this.serviceData);
      log(`Servis tipi: ${type}, ${type === 'morning' ? 'Alış' : 'Bırakış'} adresi kullanılıyor`);
      log(`Öğrenci konumu: ${target.lat}, ${target.lng}`);
      log(`Sürücü konumu: ${driver.lat}, ${driver.lng}`);
      // Vehicle and pupil alone stand as the route before the wait for the request begins.
      this._routePoints.set([driver, target]);
      log('Rota noktaları ayarlandı, polyline hesaplanıyor...');
      await this._getPolylinesBetweenPoints(driver.lat, driver.lng, target.lat, target.lng);
      if (!this.isShown) return;
      // Reached only when the request did not throw; a failure leaves the flag as it was.
      this._isRouteActive.set(true);
      log('Rota oluşturuldu ve öğrenciye navigasyon başlatıldı');
      if (this._isNavigationMode()) {
        // Reads the position again, as the vehicle may have moved during the request.
        this.moveCamera(this._driverLocation());
        log('Navigasyon modu açık, harita şoför konumuna odaklandı');
      } else {
        this._fitBoundsToRoute();
        log('Navigasyon modu kapalı, tüm rota gösteriliyor');
      }
    } catch (error) {
      log(`Rota oluşturma hatası: ${errorText(error)}`);
      log(
        `Hata detayları: Öğrenci ID: ${logValue(current.id)}, Konum: ${logValue(current.location)}`,
      );
      this.snack({
        message: `${STOP_TEXTS.routeFailed}${errorText(error)}`,
        color: 'red',
      });
    }
  }
}
