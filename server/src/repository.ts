import { forUpdate, type Queryable, type Storage } from './storage/index.js';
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

const SERVICE_COLUMNS = `
  s.id, s.name, s.driver_id, s.route, s.active, s.morning_pickup_time, s.evening_dropoff_time,
  sc.id AS school_id, sc.name AS school_name, sc.address AS school_address,
  sc.representative AS school_representative, sc.phone AS school_phone,
  sc.photo_url AS school_photo_url, sc.latitude AS school_latitude,
  sc.longitude AS school_longitude,
  v.id AS vehicle_id, v.brand AS vehicle_brand, v.model AS vehicle_model,
  v.plate AS vehicle_plate, v.capacity AS vehicle_capacity,
  d.name AS driver_name, d.phone AS driver_phone`;

const SERVICE_FROM = `
    FROM services s
    JOIN schools sc ON sc.id = s.school_id
    JOIN users d ON d.id = s.driver_id
    LEFT JOIN vehicles v ON v.id = s.vehicle_id`;

const SERVICE_SELECT = `SELECT ${SERVICE_COLUMNS} ${SERVICE_FROM}`;

/** Whether any of the parent's (first value's) children rides the run of a type. */
const riddenBy = (type: ServiceType) =>
  `(SELECT COALESCE(MAX(CASE WHEN ${type}_passive = 0 THEN 1 ELSE 0 END), 0)
      FROM students WHERE parent_id = ? AND service_id = s.id)`;

/**
 * A parent's poll of a service in one statement: the service, which of its runs the parent's
 * children ride, and each of the day's runs (none: one row of NULLs) with its newest position.
 */
const PARENT_VIEW = `
  SELECT ${SERVICE_COLUMNS},
         ${riddenBy('morning')} AS ridden_morning, ${riddenBy('evening')} AS ridden_evening,
         t.id AS t_id, t.driver_id AS t_driver_id, t.service_type AS t_service_type,
         t.local_day AS t_local_day, t.started_at AS t_started_at, t.ended_at AS t_ended_at,
         t.start_lat AS t_start_lat, t.start_lng AS t_start_lng,
         l.id AS l_id, l.latitude AS l_latitude, l.longitude AS l_longitude,
         l.received_at AS l_received_at, l.fix_ms AS l_fix_ms
  ${SERVICE_FROM}
    LEFT JOIN service_tracks t ON t.service_id = s.id AND t.local_day = ?
    LEFT JOIN track_last_locations p ON p.track_id = t.id
    LEFT JOIN track_locations l ON l.id = p.newest_id
   WHERE s.id = ?
   ORDER BY t.id`;

type ParentViewRow = ServiceRow & {
  ridden_morning: 0 | 1;
  ridden_evening: 0 | 1;
  t_id: number | null;
  t_driver_id: number;
  t_service_type: ServiceType;
  t_local_day: string;
  t_started_at: string;
  t_ended_at: string | null;
  t_start_lat: number;
  t_start_lng: number;
  l_id: number | null;
  l_latitude: number;
  l_longitude: number;
  l_received_at: string;
  l_fix_ms: number | null;
};

/** What a parent's poll of a service is answered from. */
export interface ParentServiceView {
  service: ServiceRow;
  ridden: RiddenRuns;
  /** The day's runs in the order they started, each with its newest position. */
  runs: { track: TrackRow; last: LocationRow | undefined }[];
}

function parentServiceView(rows: ParentViewRow[]): ParentServiceView | undefined {
  const first = rows[0];
  if (!first) return undefined;
  const service = Object.fromEntries(
    Object.entries(first).filter(([key]) => !/^(t|l|ridden)_/.test(key)),
  ) as unknown as ServiceRow;
  const runs = rows
    .filter((row) => row.t_id !== null)
    .map((row) => ({
      track: {
        id: row.t_id!,
        service_id: service.id,
        driver_id: row.t_driver_id,
        service_type: row.t_service_type,
        local_day: row.t_local_day,
        started_at: row.t_started_at,
        ended_at: row.t_ended_at,
        start_lat: row.t_start_lat,
        start_lng: row.t_start_lng,
      },
      last:
        row.l_id === null
          ? undefined
          : {
              latitude: row.l_latitude,
              longitude: row.l_longitude,
              received_at: row.l_received_at,
              fix_ms: row.l_fix_ms,
            },
    }));
  return {
    service,
    ridden: { morning: first.ridden_morning, evening: first.ridden_evening },
    runs,
  };
}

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
 * Open runs by id, read on every position report. Kept only when this process is the database's
 * one user: a run changes only when this process ends it, which forgets it here, and the writer
 * checks again that a run is open before it stores a report. With a shared database another
 * process may end the run, so every read goes to the database.
 */
class TrackCache {
  private readonly rows = new Map<number, TrackRow>();

  constructor(
    private readonly select: (id: number) => Promise<TrackRow | undefined>,
    private readonly enabled: boolean,
  ) {}

  async get(id: number): Promise<TrackRow | undefined> {
    const cached = this.rows.get(id);
    if (cached) return cached;
    const row = await this.select(id);
    if (row) this.remember(row);
    return row;
  }

  /** Keeps an open run's row as committed, so its first report need not read it again. */
  remember(row: TrackRow): void {
    if (!this.enabled || row.ended_at !== null) return;
    if (this.rows.size >= CACHED_TRACKS) this.rows.clear();
    this.rows.set(row.id, row);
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

/** PostgreSQL's code for a unique index that refused a row. */
const UNIQUE_VIOLATION = '23505';

const isUniqueViolation = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === UNIQUE_VIOLATION;

/** Every SQL statement of the routes; values are always bound, never spliced. */
export class Repository {
  readonly trackById: TrackCache;
  private readonly lockRow: string;

  constructor(readonly db: Storage) {
    this.trackById = new TrackCache(
      (id) => db.one<TrackRow>('SELECT * FROM service_tracks WHERE id = ?', [id]),
      !db.shared,
    );
    this.lockRow = forUpdate(db.dialect);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    // SQLite's column compares without case (NOCASE); PostgreSQL's index is on lower(email).
    const where = this.db.dialect === 'postgres' ? 'lower(email) = lower(?)' : 'email = ?';
    return this.db.one<UserRow>(`SELECT * FROM users WHERE ${where}`, [email]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  servicesOfDriver(driverId: number): Promise<ServiceRow[]> {
    return this.db.all<ServiceRow>(
      `${SERVICE_SELECT} WHERE s.driver_id = ? ORDER BY s.morning_pickup_time, s.id`,
      [driverId],
    );
  }

  serviceById(id: number): Promise<ServiceRow | undefined> {
    return this.db.one<ServiceRow>(`${SERVICE_SELECT} WHERE s.id = ?`, [id]);
  }

  studentsOfService(serviceId: number): Promise<StudentRow[]> {
    return this.db.all<StudentRow>(
      `${STUDENT_SELECT} WHERE st.service_id = ? ORDER BY st.morning_order, st.id`,
      [serviceId],
    );
  }

  studentsOfParent(parentId: number): Promise<StudentRow[]> {
    return this.db.all<StudentRow>(`${STUDENT_SELECT} WHERE st.parent_id = ? ORDER BY st.id`, [
      parentId,
    ]);
  }

  studentById(id: number): Promise<StudentRow | undefined> {
    return this.db.one<StudentRow>(`${STUDENT_SELECT} WHERE st.id = ?`, [id]);
  }

  /** Undefined when there is no such service. */
  async parentServiceView(
    parentId: number,
    serviceId: number,
    day: string,
  ): Promise<ParentServiceView | undefined> {
    return parentServiceView(
      await this.db.all<ParentViewRow>(PARENT_VIEW, [parentId, parentId, day, serviceId]),
    );
  }

  tracksOfDay(serviceId: number, day: string): Promise<TrackRow[]> {
    return this.db.all<TrackRow>(
      'SELECT * FROM service_tracks WHERE service_id = ? AND local_day = ? ORDER BY id',
      [serviceId, day],
    );
  }

  openTrack(
    serviceId: number,
    type: ServiceType,
    db: Queryable = this.db,
  ): Promise<TrackRow | undefined> {
    return db.one<TrackRow>(
      'SELECT * FROM service_tracks WHERE service_id = ? AND service_type = ? AND ended_at IS NULL',
      [serviceId, type],
    );
  }

  lastLocation(trackId: number): Promise<LocationRow | undefined> {
    // The newest fix, not the last row: a report held up on a weak network arrives after
    // newer ones and must not move the vehicle back. Rows without a fix time sort as oldest.
    return this.db.one<LocationRow>(
      `SELECT l.latitude, l.longitude, l.received_at, l.fix_ms
         FROM track_last_locations p JOIN track_locations l ON l.id = p.newest_id
        WHERE p.track_id = ?`,
      [trackId],
    );
  }

  async studentPhotos(): Promise<(string | null)[]> {
    const rows = await this.db.all<{ photo: string | null }>(
      'SELECT photo FROM students WHERE photo IS NOT NULL',
    );
    return rows.map((row) => row.photo);
  }

  /**
   * Opens a run. A run left open on an earlier day (the app was killed, the phone died) is closed
   * first, at its last report, so it cannot block today's run. Answers 'open' when a run of
   * this service and type is already open, and 'bound' when the driver has opened as many runs
   * today as one may.
   */
  async startTrack(
    service: ServiceRow,
    type: ServiceType,
    day: string,
    startedAt: string,
    position: { latitude: number; longitude: number },
    maxRunsPerDay: number,
  ): Promise<number | 'open' | 'bound'> {
    try {
      const started = await this.db.transaction(async (tx) => {
        // The driver's starts wait for each other, so parallel starts cannot pass the bound
        // together, whichever process answers them.
        await tx.one(`SELECT id FROM users WHERE id = ?${this.lockRow}`, [service.driver_id]);
        const stale = await tx.run(
          `UPDATE service_tracks
              SET ended_at = COALESCE((SELECT l.received_at FROM track_last_locations p
                                         JOIN track_locations l ON l.id = p.last_id
                                        WHERE p.track_id = service_tracks.id), started_at),
                  closed_by = 'system'
            WHERE service_id = ? AND service_type = ? AND ended_at IS NULL AND local_day < ?`,
          [service.id, type, day],
        );
        if (stale.changes > 0) this.trackById.clear();
        if (await this.openTrack(service.id, type, tx)) return 'open' as const;
        const runs = await tx.one<{ runs: number }>(
          'SELECT COUNT(*) AS runs FROM service_tracks WHERE driver_id = ? AND local_day = ?',
          [service.driver_id, day],
        );
        if ((runs?.runs ?? 0) >= maxRunsPerDay) return 'bound' as const;
        const inserted = await tx.one<TrackRow>(
          `INSERT INTO service_tracks
             (service_id, driver_id, service_type, local_day, started_at, start_lat, start_lng)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [
            service.id,
            service.driver_id,
            type,
            day,
            startedAt,
            position.latitude,
            position.longitude,
          ],
        );
        return inserted!;
      });
      if (typeof started !== 'object') return started;
      // Only once committed: a start that rolled back must not be taken for an open run.
      this.trackById.remember(started);
      return started.id;
    } catch (error) {
      // The one-open-run index refused a start that another driver's account raced in.
      if (isUniqueViolation(error)) return 'open';
      throw error;
    }
  }

  /** False when the run was closed meanwhile (a concurrent end request won). */
  async endTrack(
    trackId: number,
    endedAt: string,
    position: { latitude: number; longitude: number },
  ): Promise<boolean> {
    this.trackById.forget(trackId);
    const result = await this.db.run(
      `UPDATE service_tracks SET ended_at = ?, end_lat = ?, end_lng = ?, closed_by = ?
        WHERE id = ? AND ended_at IS NULL`,
      [endedAt, position.latitude, position.longitude, 'driver', trackId],
    );
    return result.changes === 1;
  }

  /** Keeps the account's most recent device tokens only, so one account cannot fill the table. */
  async saveFcmToken(userId: number, token: string, now: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO fcm_tokens (user_id, token, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        [userId, token, now, now],
      );
      await tx.run(
        `DELETE FROM fcm_tokens WHERE user_id = ? AND id NOT IN
           (SELECT id FROM fcm_tokens WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
        [userId, userId, MAX_FCM_TOKENS_PER_ACCOUNT],
      );
    });
  }

  /**
   * Points the pupil at a new photo and answers the one it replaced, read and written in one
   * step: of parallel uploads each replaced photo is handed to exactly one of them to delete.
   */
  replaceStudentPhoto(studentId: number, photo: string): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      const previous = await tx.one<{ photo: string | null }>(
        `SELECT photo FROM students WHERE id = ?${this.lockRow}`,
        [studentId],
      );
      await tx.run('UPDATE students SET photo = ? WHERE id = ?', [photo, studentId]);
      return previous?.photo ?? null;
    });
  }
}
