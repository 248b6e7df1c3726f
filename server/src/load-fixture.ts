import type { Db } from './db.js';
import { hashPassword } from './passwords.js';
import { ROLE_DRIVER, ROLE_PARENT, TokenStore } from './tokens.js';

export interface LoadDriver {
  token: string;
  serviceId: number;
  /** With families: the session of the parent of the service's one pupil. */
  parentToken?: string;
}

/** The password of every load driver (`yuk1@example.com`, `yuk2@example.com`, …). */
export const LOAD_DRIVER_PASSWORD = 'yuk-testi';

/**
 * Adds many drivers, each with a service of their own and a signed-in session, for load tests.
 * They share one password hash: hashing thousands of passwords would only slow the set-up.
 * With `families`, each service also carries one pupil living somewhere in Fethiye, whose parent
 * is signed in and has a phone registered for alerts.
 */
export function createLoadDrivers(
  db: Db,
  count: number,
  now = new Date(),
  { families = false } = {},
): LoadDriver[] {
  const tokens = new TokenStore(db, 1);
  const hash = hashPassword(LOAD_DRIVER_PASSWORD);
  return db.transaction(() => {
    const schoolId = Number(
      db
        .prepare(
          "INSERT INTO schools (name, address, latitude, longitude) VALUES ('Yük Testi Okulu', 'Fethiye/Muğla', 36.62, 29.11)",
        )
        .run().lastInsertRowid,
    );
    const insertUser = db.prepare(
      'INSERT INTO users (email, password_hash, role_id, name, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertService = db.prepare(
      `INSERT INTO services (name, school_id, driver_id, morning_pickup_time, evening_dropoff_time)
       VALUES (?, ?, ?, '07:30', '16:30')`,
    );
    const insertStudent = db.prepare(
      `INSERT INTO students (first_name, last_name, parent_id, school_id, service_id,
         home_lat, home_lng, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng)
       VALUES ('Yük', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertDevice = db.prepare(
      'INSERT INTO fcm_tokens (user_id, token, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    const addFamily = (i: number, serviceId: number): string => {
      const parentId = Number(
        insertUser.run(
          `yuk-veli${i}@example.com`,
          hash,
          ROLE_PARENT,
          `Yük Velisi ${i}`,
          now.toISOString(),
        ).lastInsertRowid,
      );
      const lat = 36.62 + Math.random() * 0.05;
      const lng = 29.08 + Math.random() * 0.05;
      insertStudent.run(String(i), parentId, schoolId, serviceId, lat, lng, lat, lng, lat, lng);
      insertDevice.run(parentId, `yuk-cihaz-${i}`, now.toISOString(), now.toISOString());
      return tokens.issue(parentId, now).token;
    };
    const drivers: LoadDriver[] = [];
    for (let i = 1; i <= count; i++) {
      const userId = Number(
        insertUser.run(
          `yuk${i}@example.com`,
          hash,
          ROLE_DRIVER,
          `Yük Şoförü ${i}`,
          now.toISOString(),
        ).lastInsertRowid,
      );
      const serviceId = Number(
        insertService.run(`Yük Servisi ${i}`, schoolId, userId).lastInsertRowid,
      );
      drivers.push({
        token: tokens.issue(userId, now).token,
        serviceId,
        ...(families ? { parentToken: addFamily(i, serviceId) } : {}),
      });
    }
    return drivers;
  })();
}
