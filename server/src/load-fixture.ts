import { hashPassword } from './passwords.js';
import type { Param, Queryable, Storage } from './storage/index.js';
import { ROLE_DRIVER, ROLE_PARENT, TokenStore } from './tokens.js';

export interface LoadDriver {
  token: string;
  serviceId: number;
  /** With families: the session of the parent of the service's one pupil. */
  parentToken?: string;
}

/** The password of every load driver (`yuk1@example.com`, `yuk2@example.com`, …). */
export const LOAD_DRIVER_PASSWORD = 'yuk-testi';

async function insertId(tx: Queryable, sql: string, params: Param[]): Promise<number> {
  const row = await tx.one<{ id: number }>(`${sql} RETURNING id`, params);
  return row!.id;
}

/**
 * Adds `count` accounts of a role at one school, each with a signed-in session and what `add`
 * gives it. They share one password hash: hashing thousands of passwords would only slow the
 * set-up.
 */
async function createLoadAccounts<T>(
  db: Storage,
  count: number,
  now: Date,
  account: { role: number; email: (i: number) => string; name: (i: number) => string },
  add: (tx: Queryable, userId: number, schoolId: number, i: number) => Promise<Omit<T, 'token'>>,
): Promise<T[]> {
  const tokens = new TokenStore(db, 1);
  const hash = hashPassword(LOAD_DRIVER_PASSWORD);
  return db.transaction(async (tx) => {
    const schoolId = await insertId(
      tx,
      "INSERT INTO schools (name, address, latitude, longitude) VALUES ('Yük Testi Okulu', 'Fethiye/Muğla', 36.62, 29.11)",
      [],
    );
    const created: T[] = [];
    for (let i = 1; i <= count; i++) {
      const userId = await insertId(
        tx,
        'INSERT INTO users (email, password_hash, role_id, name, created_at) VALUES (?, ?, ?, ?, ?)',
        [account.email(i), hash, account.role, account.name(i), now.toISOString()],
      );
      const extra = await add(tx, userId, schoolId, i);
      created.push({ ...extra, token: (await tokens.issueIn(tx, userId, now)).token } as T);
    }
    return created;
  });
}

/**
 * Adds many drivers, each with a service of their own and a signed-in session, for load tests.
 * With `families`, each service also carries one pupil living somewhere in Fethiye, whose parent
 * is signed in and has a phone registered for alerts.
 */
export async function createLoadDrivers(
  db: Storage,
  count: number,
  now = new Date(),
  { families = false } = {},
): Promise<LoadDriver[]> {
  const drivers = await createLoadAccounts<LoadDriver>(
    db,
    count,
    now,
    { role: ROLE_DRIVER, email: (i) => `yuk${i}@example.com`, name: (i) => `Yük Şoförü ${i}` },
    async (tx, userId, schoolId, i) => ({
      serviceId: await insertId(
        tx,
        `INSERT INTO services (name, school_id, driver_id, morning_pickup_time, evening_dropoff_time)
         VALUES (?, ?, ?, '07:30', '16:30')`,
        [`Yük Servisi ${i}`, schoolId, userId],
      ),
    }),
  );
  return families ? withFamilies(db, drivers, now) : drivers;
}

export interface LoadParent {
  token: string;
  studentId: number;
}

/** Adds parents (`yukveli1@example.com`, …), each with one pupil and a signed-in session. */
export function createLoadParents(
  db: Storage,
  count: number,
  now = new Date(),
): Promise<LoadParent[]> {
  return createLoadAccounts<LoadParent>(
    db,
    count,
    now,
    { role: ROLE_PARENT, email: (i) => `yukveli${i}@example.com`, name: (i) => `Yük Velisi ${i}` },
    async (tx, userId, schoolId, i) => ({
      studentId: await insertId(
        tx,
        'INSERT INTO students (first_name, last_name, parent_id, school_id) VALUES (?, ?, ?, ?)',
        [`Öğrenci ${i}`, 'Yük', userId, schoolId],
      ),
    }),
  );
}

async function withFamilies(db: Storage, drivers: LoadDriver[], now: Date): Promise<LoadDriver[]> {
  const parents = await createLoadAccounts<{ token: string }>(
    db,
    drivers.length,
    now,
    { role: ROLE_PARENT, email: (i) => `yuk-aile${i}@example.com`, name: (i) => `Yük Ailesi ${i}` },
    async (tx, userId, schoolId, i) => {
      const lat = 36.62 + Math.random() * 0.05;
      const lng = 29.08 + Math.random() * 0.05;
      const serviceId = drivers[i - 1]!.serviceId;
      await tx.run(
        `INSERT INTO students (first_name, last_name, parent_id, school_id, service_id,
           home_lat, home_lng, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng)
         VALUES ('Yük', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [String(i), userId, schoolId, serviceId, lat, lng, lat, lng, lat, lng],
      );
      await tx.run(
        'INSERT INTO fcm_tokens (user_id, token, created_at, updated_at) VALUES (?, ?, ?, ?)',
        [userId, `yuk-cihaz-${i}`, now.toISOString(), now.toISOString()],
      );
      return {};
    },
  );
  return drivers.map((driver, i) => ({ ...driver, parentToken: parents[i]!.token }));
}
