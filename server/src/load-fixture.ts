import type { Db } from './db.js';
import { hashPassword } from './passwords.js';
import { ROLE_DRIVER, TokenStore } from './tokens.js';

export interface LoadDriver {
  token: string;
  serviceId: number;
}

/** The password of every load driver (`yuk1@example.com`, `yuk2@example.com`, …). */
export const LOAD_DRIVER_PASSWORD = 'yuk-testi';

/**
 * Adds many drivers, each with a service of their own and a signed-in session, for load tests.
 * They share one password hash: hashing thousands of passwords would only slow the set-up.
 */
export function createLoadDrivers(db: Db, count: number, now = new Date()): LoadDriver[] {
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
      drivers.push({ token: tokens.issue(userId, now).token, serviceId });
    }
    return drivers;
  })();
}
