import { randomBytes } from 'node:crypto';
import { hashPassword } from './passwords.js';
import type { Param, Queryable, Storage } from './storage/index.js';
import { hashToken, ROLE_DRIVER, ROLE_PARENT } from './tokens.js';

export interface LoadDriver {
  token: string;
  serviceId: number;
  /** With families: the session of the parent of the service's one pupil. */
  parentToken?: string;
}

/** The password of every load driver (`yuk1@example.com`, `yuk2@example.com`, …). */
export const LOAD_DRIVER_PASSWORD = 'yuk-testi';

/** Sessions of load accounts last a day, as the backend's own would with that setting. */
const SESSION_MS = 24 * 60 * 60 * 1000;

/**
 * Rows per INSERT: one statement carries hundreds of accounts, far below either database's bound
 * on values per statement, so 150,000 accounts take seconds instead of a million round trips.
 */
const ROWS_PER_INSERT = 500;

/**
 * Inserts the rows in statements of many rows each; answers `returning` of each row in the order
 * given, matched by `key` (a column of the table whose value is unique among the rows), since
 * neither database promises the order of what RETURNING gives back.
 */
async function insertRows<K extends Param>(
  tx: Queryable,
  table: string,
  columns: string[],
  rows: { key: K; values: Param[] }[],
  key: string,
): Promise<number[]> {
  const ids: number[] = [];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    const answered = await tx.all<{ id: number; key: K }>(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}
       RETURNING id, ${key} AS key`,
      chunk.flatMap((row) => row.values),
    );
    const byKey = new Map(answered.map((row) => [row.key, row.id]));
    for (const row of chunk) ids.push(byKey.get(row.key)!);
  }
  return ids;
}

/**
 * Adds `count` accounts of a role at one school, each with a signed-in session and what `add`
 * gives it (for all of them at once, given their ids in order). They share one password hash:
 * hashing thousands of passwords would only slow the set-up.
 */
async function createLoadAccounts<T>(
  db: Storage,
  count: number,
  now: Date,
  account: { role: number; email: (i: number) => string; name: (i: number) => string },
  add: (tx: Queryable, userIds: number[], schoolId: number) => Promise<Omit<T, 'token'>[]>,
): Promise<T[]> {
  const hash = hashPassword(LOAD_DRIVER_PASSWORD);
  return db.transaction(async (tx) => {
    const school = await tx.one<{ id: number }>(
      "INSERT INTO schools (name, address, latitude, longitude) VALUES ('Yük Testi Okulu', 'Fethiye/Muğla', 36.62, 29.11) RETURNING id",
    );
    const numbers = Array.from({ length: count }, (_, i) => i + 1);
    const userIds = await insertRows(
      tx,
      'users',
      ['email', 'password_hash', 'role_id', 'name', 'created_at'],
      numbers.map((i) => ({
        key: account.email(i),
        values: [account.email(i), hash, account.role, account.name(i), now.toISOString()],
      })),
      'email',
    );
    const tokens = userIds.map(() => randomBytes(32).toString('base64url'));
    await insertRows(
      tx,
      'auth_tokens',
      ['user_id', 'token_hash', 'created_at', 'expires_at'],
      userIds.map((userId, i) => ({
        key: hashToken(tokens[i]!),
        values: [userId, hashToken(tokens[i]!), now.toISOString(), now.getTime() + SESSION_MS],
      })),
      'token_hash',
    );
    const extras = await add(tx, userIds, school!.id);
    return extras.map((extra, i) => ({ ...extra, token: tokens[i]! }) as T);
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
    async (tx, userIds, schoolId) => {
      const serviceIds = await insertRows(
        tx,
        'services',
        ['name', 'school_id', 'driver_id', 'morning_pickup_time', 'evening_dropoff_time'],
        userIds.map((userId, i) => ({
          key: userId,
          values: [`Yük Servisi ${i + 1}`, schoolId, userId, '07:30', '16:30'],
        })),
        'driver_id',
      );
      return serviceIds.map((serviceId) => ({ serviceId }));
    },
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
    async (tx, userIds, schoolId) => {
      const studentIds = await insertRows(
        tx,
        'students',
        ['first_name', 'last_name', 'parent_id', 'school_id'],
        userIds.map((userId, i) => ({
          key: userId,
          values: [`Öğrenci ${i + 1}`, 'Yük', userId, schoolId],
        })),
        'parent_id',
      );
      return studentIds.map((studentId) => ({ studentId }));
    },
  );
}

async function withFamilies(db: Storage, drivers: LoadDriver[], now: Date): Promise<LoadDriver[]> {
  const parents = await createLoadAccounts<{ token: string }>(
    db,
    drivers.length,
    now,
    { role: ROLE_PARENT, email: (i) => `yuk-aile${i}@example.com`, name: (i) => `Yük Ailesi ${i}` },
    async (tx, userIds, schoolId) => {
      await insertRows(
        tx,
        'students',
        [
          'first_name',
          'last_name',
          'parent_id',
          'school_id',
          'service_id',
          'home_lat',
          'home_lng',
          'pickup_lat',
          'pickup_lng',
          'dropoff_lat',
          'dropoff_lng',
        ],
        userIds.map((userId, i) => {
          const lat = 36.62 + Math.random() * 0.05;
          const lng = 29.08 + Math.random() * 0.05;
          return {
            key: userId,
            values: [
              'Yük',
              String(i + 1),
              userId,
              schoolId,
              drivers[i]!.serviceId,
              lat,
              lng,
              lat,
              lng,
              lat,
              lng,
            ],
          };
        }),
        'parent_id',
      );
      await insertRows(
        tx,
        'fcm_tokens',
        ['user_id', 'token', 'created_at', 'updated_at'],
        userIds.map((userId, i) => ({
          key: `yuk-cihaz-${i + 1}`,
          values: [userId, `yuk-cihaz-${i + 1}`, now.toISOString(), now.toISOString()],
        })),
        'token',
      );
      return userIds.map(() => ({}));
    },
  );
  return drivers.map((driver, i) => ({ ...driver, parentToken: parents[i]!.token }));
}
