import type { Db } from './db.js';
import type { ServiceType } from './validate.js';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  role_id: number;
  name: string;
  phone: string | null;
  address: string | null;
}

export interface ServiceRow {
  id: number;
  name: string;
  driver_id: number;
  route: string | null;
  active: number;
  morning_pickup_time: string;
  evening_dropoff_time: string;
  school_id: number;
  school_name: string;
  school_address: string | null;
  school_representative: string | null;
  school_phone: string | null;
  school_photo_url: string | null;
  school_latitude: number;
  school_longitude: number;
  vehicle_id: number | null;
  vehicle_brand: string | null;
  vehicle_model: string | null;
  vehicle_plate: string | null;
  vehicle_capacity: number | null;
  driver_name: string;
  driver_phone: string | null;
}

export interface StudentRow {
  id: number;
  first_name: string;
  last_name: string;
  class: string | null;
  photo: string | null;
  parent_id: number;
  parent_name: string;
  parent_phone: string | null;
  school_id: number;
  school_name: string;
  school_address: string | null;
  school_phone: string | null;
  school_photo_url: string | null;
  school_latitude: number;
  school_longitude: number;
  service_id: number | null;
  home_address: string | null;
  home_lat: number | null;
  home_lng: number | null;
  pickup_address: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_address: string | null;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  morning_order: number;
  evening_order: number;
  morning_passive: number;
  evening_passive: number;
}

export interface TrackRow {
  id: number;
  service_id: number;
  driver_id: number;
  service_type: ServiceType;
  local_day: string;
  started_at: string;
  ended_at: string | null;
  start_lat: number;
  start_lng: number;
}

/** Whether any of a parent's children rides each run of a service (1) or none does (0). */
export type RiddenRuns = Record<ServiceType, 0 | 1>;

export interface LocationRow {
  latitude: number;
  longitude: number;
  received_at: string;
  fix_ms: number | null;
}

const SERVICE_SELECT = `
  SELECT s.id, s.name, s.driver_id, s.route, s.active, s.morning_pickup_time, s.evening_dropoff_time,
         sc.id AS school_id, sc.name AS school_name, sc.address AS school_address,
         sc.representative AS school_representative, sc.phone AS school_phone,
         sc.photo_url AS school_photo_url, sc.latitude AS school_latitude,
         sc.longitude AS school_longitude,
         v.id AS vehicle_id, v.brand AS vehicle_brand, v.model AS vehicle_model,
         v.plate AS vehicle_plate, v.capacity AS vehicle_capacity,
         d.name AS driver_name, d.phone AS driver_phone
    FROM services s
    JOIN schools sc ON sc.id = s.school_id
    JOIN users d ON d.id = s.driver_id
    LEFT JOIN vehicles v ON v.id = s.vehicle_id`;

const STUDENT_SELECT = `
  SELECT st.*, p.name AS parent_name, p.phone AS parent_phone,
         sc.name AS school_name, sc.address AS school_address, sc.phone AS school_phone,
         sc.photo_url AS school_photo_url, sc.latitude AS school_latitude,
         sc.longitude AS school_longitude
    FROM students st
    JOIN users p ON p.id = st.parent_id
    JOIN schools sc ON sc.id = st.school_id`;

/** Runs kept in memory at most: a day's worth for a large operator. */
const CACHED_TRACKS = 100_000;

/**
 * Runs by id, read on every position report. A run changes only when this process ends it, which
 * forgets it here; the writer checks again that a run is open before it stores a report, so even a
 * stale entry cannot add a report to an ended run.
 */
class TrackCache {
  private readonly rows = new Map<number, TrackRow>();

  constructor(private readonly select: { get(id: number): TrackRow | undefined }) {}

  get(id: number): TrackRow | undefined {
    const cached = this.rows.get(id);
    if (cached) return cached;
    const row = this.select.get(id);
    if (row && row.ended_at === null) {
      if (this.rows.size >= CACHED_TRACKS) this.rows.clear();
      this.rows.set(id, row);
    }
    return row;
  }

  forget(id: number): void {
    this.rows.delete(id);
  }

  clear(): void {
    this.rows.clear();
  }
}

/** Devices one account may have registered for push messages; the oldest go first. */
export const MAX_FCM_TOKENS_PER_ACCOUNT = 10;

/** Every SQL statement of the backend, prepared once; values are always bound, never spliced. */
export class Repository {
  readonly userByEmail;
  readonly userById;
  readonly servicesOfDriver;
  readonly serviceById;
  readonly studentsOfService;
  readonly studentsOfParent;
  readonly studentById;
  readonly runsRiddenByChildren;
  readonly tracksOfDay;
  readonly trackById;
  readonly openTrack;
  readonly lastLocation;
  readonly studentPhotos;
  private readonly runsOfDriverOnDay;
  private readonly insertTrack;
  private readonly closeTrack;
  private readonly closeStaleTracks;
  private readonly pruneFcmTokens;
  private readonly upsertFcmToken;
  private readonly photoOf;
  private readonly setPhoto;

  constructor(readonly db: Db) {
    this.userByEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.userById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.servicesOfDriver = db.prepare<[number], ServiceRow>(
      `${SERVICE_SELECT} WHERE s.driver_id = ? ORDER BY s.morning_pickup_time, s.id`,
    );
    this.serviceById = db.prepare<[number], ServiceRow>(`${SERVICE_SELECT} WHERE s.id = ?`);
    this.studentsOfService = db.prepare<[number], StudentRow>(
      `${STUDENT_SELECT} WHERE st.service_id = ? ORDER BY st.morning_order, st.id`,
    );
    this.studentsOfParent = db.prepare<[number], StudentRow>(
      `${STUDENT_SELECT} WHERE st.parent_id = ? ORDER BY st.id`,
    );
    this.studentById = db.prepare<[number], StudentRow>(`${STUDENT_SELECT} WHERE st.id = ?`);
    this.runsRiddenByChildren = db.prepare<[number, number], RiddenRuns>(
      `SELECT COALESCE(MAX(morning_passive = 0), 0) AS morning,
              COALESCE(MAX(evening_passive = 0), 0) AS evening
         FROM students WHERE parent_id = ? AND service_id = ?`,
    );
    this.tracksOfDay = db.prepare<[number, string], TrackRow>(
      'SELECT * FROM service_tracks WHERE service_id = ? AND local_day = ? ORDER BY id',
    );
    this.trackById = new TrackCache(
      db.prepare<[number], TrackRow>('SELECT * FROM service_tracks WHERE id = ?'),
    );
    this.openTrack = db.prepare<[number, ServiceType], TrackRow>(
      'SELECT * FROM service_tracks WHERE service_id = ? AND service_type = ? AND ended_at IS NULL',
    );
    this.lastLocation = db.prepare<[number], LocationRow>(
      // The newest fix, not the last row: a report held up on a weak network arrives after
      // newer ones and must not move the vehicle back. Rows without a fix time sort as oldest.
      `SELECT l.latitude, l.longitude, l.received_at, l.fix_ms
         FROM track_last_locations p JOIN track_locations l ON l.id = p.newest_id
        WHERE p.track_id = ?`,
    );
    this.runsOfDriverOnDay = db
      .prepare<[number, string], number>(
        'SELECT COUNT(*) FROM service_tracks WHERE driver_id = ? AND local_day = ?',
      )
      .pluck();
    this.insertTrack = db.prepare(
      `INSERT INTO service_tracks
         (service_id, driver_id, service_type, local_day, started_at, start_lat, start_lng)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.closeTrack = db.prepare(
      `UPDATE service_tracks SET ended_at = ?, end_lat = ?, end_lng = ?, closed_by = ?
        WHERE id = ? AND ended_at IS NULL`,
    );
    this.closeStaleTracks = db.prepare(
      `UPDATE service_tracks
          SET ended_at = COALESCE((SELECT l.received_at FROM track_last_locations p
                                     JOIN track_locations l ON l.id = p.last_id
                                    WHERE p.track_id = service_tracks.id), started_at),
              closed_by = 'system'
        WHERE service_id = ? AND service_type = ? AND ended_at IS NULL AND local_day < ?`,
    );
    this.upsertFcmToken = db.prepare(
      `INSERT INTO fcm_tokens (user_id, token, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this.pruneFcmTokens = db.prepare(
      `DELETE FROM fcm_tokens WHERE user_id = ? AND id NOT IN
         (SELECT id FROM fcm_tokens WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
    );
    this.photoOf = db.prepare<[number], { photo: string | null }>(
      'SELECT photo FROM students WHERE id = ?',
    );
    this.setPhoto = db.prepare('UPDATE students SET photo = ? WHERE id = ?');
    this.studentPhotos = db
      .prepare<[], string | null>('SELECT photo FROM students WHERE photo IS NOT NULL')
      .pluck();
  }

  /**
   * Opens a run. A run left open on an earlier day (the app was killed, the phone died) is closed
   * first, at its last report, so it cannot block today's run. Answers 'open' when a run of
   * this service and type is already open, and 'bound' when the driver has opened as many runs
   * today as one may.
   */
  startTrack(
    service: ServiceRow,
    type: ServiceType,
    day: string,
    startedAt: string,
    position: { latitude: number; longitude: number },
    maxRunsPerDay: number,
  ): number | 'open' | 'bound' {
    return this.db
      .transaction(() => {
        if (this.closeStaleTracks.run(service.id, type, day).changes > 0) this.trackById.clear();
        if (this.openTrack.get(service.id, type)) return 'open' as const;
        // Counted in the same transaction, so parallel starts cannot pass the bound together.
        if ((this.runsOfDriverOnDay.get(service.driver_id, day) ?? 0) >= maxRunsPerDay) {
          return 'bound' as const;
        }
        const result = this.insertTrack.run(
          service.id,
          service.driver_id,
          type,
          day,
          startedAt,
          position.latitude,
          position.longitude,
        );
        return Number(result.lastInsertRowid);
      })
      .immediate();
  }

  /** False when the run was closed meanwhile (a concurrent end request won). */
  endTrack(
    trackId: number,
    endedAt: string,
    position: { latitude: number; longitude: number },
  ): boolean {
    this.trackById.forget(trackId);
    return (
      this.closeTrack.run(endedAt, position.latitude, position.longitude, 'driver', trackId)
        .changes === 1
    );
  }

  /** Keeps the account's most recent device tokens only, so one account cannot fill the table. */
  saveFcmToken(userId: number, token: string, now: string): void {
    this.db.transaction(() => {
      this.upsertFcmToken.run(userId, token, now, now);
      this.pruneFcmTokens.run(userId, userId, MAX_FCM_TOKENS_PER_ACCOUNT);
    })();
  }

  /**
   * Points the pupil at a new photo and answers the one it replaced, read and written in one
   * step: of parallel uploads each replaced photo is handed to exactly one of them to delete.
   */
  replaceStudentPhoto(studentId: number, photo: string): string | null {
    // Immediate: a read that turns into a write fails at once when the position writer commits
    // in between, where taking the write lock first waits for it.
    return this.db
      .transaction(() => {
        const previous = this.photoOf.get(studentId)?.photo ?? null;
        this.setPhoto.run(photo, studentId);
        return previous;
      })
      .immediate();
  }
}
