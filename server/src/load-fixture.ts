import type { Db } from './db.js';
import { hashPassword } from './passwords.js';
import { ROLE_DRIVER, ROLE_PARENT, TokenStore } from './tokens.js';

export interface LoadDriver {
  token: string;
  serviceId: number;
}

/** The password of every load driver (`yuk1@example.com`, `yuk2@example.com`, …). */
export const LOAD_DRIVER_PASSWORD = 'yuk-testi';

/**
 * Adds `count` accounts of a role at one school, each with a signed-in session and what `add`
 * gives it. They share one password hash: hashing thousands of passwords would only slow the
 * set-up.
 */
function createLoadAccounts<T>(
  db: Db,
  count: number,
  now: Date,
  account: { role: number; email: (i: number) => string; name: (i: number) => string },
  add: (userId: number, schoolId: number, i: number) => Omit<T, 'token'>,
): T[] {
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
    const created: T[] = [];
    for (let i = 1; i <= count; i++) {
      const userId = Number(
        insertUser.run(account.email(i), hash, account.role, account.name(i), now.toISOString())
          .lastInsertRowid,
      );
      created.push({ ...add(userId, schoolId, i), token: tokens.issue(userId, now).token } as T);
    }
    return created;
  })();
}

/** Adds many drivers, each with a service of their own and a signed-in session, for load tests. */
export function createLoadDrivers(db: Db, count: number, now = new Date()): LoadDriver[] {
  const insertService = db.prepare(
    `INSERT INTO services (name, school_id, driver_id, morning_pickup_time, evening_dropoff_time)
     VALUES (?, ?, ?, '07:30', '16:30')`,
  );
  return createLoadAccounts<LoadDriver>(
    db,
    count,
    now,
    { role: ROLE_DRIVER, email: (i) => `yuk${i}@example.com`, name: (i) => `Yük Şoförü ${i}` },
    (userId, schoolId, i) => ({
      serviceId: Number(insertService.run(`Yük Servisi ${i}`, schoolId, userId).lastInsertRowid),
    }),
  );
}

export interface LoadParent {
  token: string;
  studentId: number;
}

/** Adds parents (`yukveli1@example.com`, …), each with one pupil and a signed-in session. */
export function createLoadParents(db: Db, count: number, now = new Date()): LoadParent[] {
  const insertStudent = db.prepare(
    'INSERT INTO students (first_name, last_name, parent_id, school_id) VALUES (?, ?, ?, ?)',
  );
  return createLoadAccounts<LoadParent>(
    db,
    count,
    now,
    { role: ROLE_PARENT, email: (i) => `yukveli${i}@example.com`, name: (i) => `Yük Velisi ${i}` },
    (userId, schoolId, i) => ({
      studentId: Number(insertStudent.run(`Öğrenci ${i}`, 'Yük', userId, schoolId).lastInsertRowid),
    }),
  );
}
