/*
 * Puts one school with its users, vehicles, services and pupils into a database that holds no
 * users yet. The constants refer to each other by short keys, since ids exist only after the
 * inserts; seedDemoData swaps each key for its id through maps it fills on the way. Rows must
 * therefore go in before the rows that point to them: users, school and vehicles, then services,
 * then pupils. The user count is read once before the exclusive step and again inside it.
 */
import type { Queryable, Storage } from './storage/index.js';
import { hashPassword } from './passwords.js';
import { ROLE_DRIVER, ROLE_NAMES, ROLE_PARENT } from './tokens.js';

/**
 * The role here is the text from ROLE_NAMES, not the id stored in role_id, and the password is
 * left out because the caller supplied it.
 */
export interface DemoAccount {
  email: string;
  role: string;
  name: string;
}

interface Home {
  address: string;
  lat: number;
  lng: number;
}

const SCHOOL = {
  name: 'Fethiye Yıldız Koleji',
  address: 'Cumhuriyet Mah. Atatürk Cad. No: 24, 48300 Fethiye/Muğla',
  representative: 'Selin Aydın',
  phone: '0252 612 34 56',
  latitude: 36.62148,
  longitude: 29.11046,
};

/**
 * The array order matters: hashes are matched to users by index. The literal types kept by "as
 * const" are what UserKey is built from.
 */
const USERS = [
  {
    key: 'driver1',
    email: 'sofor@example.com',
    role: ROLE_DRIVER,
    name: 'Mehmet Yılmaz',
    phone: '0532 111 22 33',
    address: 'Taşyaka Mah. 512. Sok. No: 3, Fethiye/Muğla',
  },
  {
    key: 'driver2',
    email: 'sofor2@example.com',
    role: ROLE_DRIVER,
    name: 'Hasan Demir',
    phone: '0533 444 55 66',
    address: 'Akarca Mah. Ordu Cad. No: 41, Fethiye/Muğla',
  },
  {
    key: 'parent1',
    email: 'veli@example.com',
    role: ROLE_PARENT,
    name: 'Ayşe Kaya',
    phone: '0541 222 33 44',
    address: 'Çalış Mah. Barış Cad. No: 18, Fethiye/Muğla',
  },
  {
    key: 'parent2',
    email: 'veli2@example.com',
    role: ROLE_PARENT,
    name: 'Fatma Çelik',
    phone: '0542 555 66 77',
    address: 'Karagözler Mah. Fevzi Çakmak Cad. No: 7, Fethiye/Muğla',
  },
  {
    key: 'parent3',
    email: 'veli3@example.com',
    role: ROLE_PARENT,
    name: 'Ali Şahin',
    phone: '0543 888 99 00',
    address: 'Foça Mah. 838. Sok. No: 12, Fethiye/Muğla',
  },
] as const;

/**
 * Ties a pupil's parent to an existing user at compile time; it also admits the driver keys, so
 * choosing a parent account is up to the editor.
 */
type UserKey = (typeof USERS)[number]['key'];

const VEHICLES = [
  { key: 'v1', brand: 'Ford', model: 'Transit', plate: '48 ABC 123', capacity: 16 },
  { key: 'v2', brand: 'Mercedes-Benz', model: 'Sprinter', plate: '48 DEF 456', capacity: 19 },
] as const;

/**
 * The driver and vehicle values must match keys in USERS and VEHICLES. The compiler does not check
 * this, because the id maps are keyed by plain strings.
 */
const SERVICES = [
  {
    key: 's1',
    name: 'Çalış – Foça Servisi',
    driver: 'driver1',
    vehicle: 'v1',
    route: 'Çalış → Foça → Okul',
    morning: '07:15',
    evening: '16:30',
  },
  {
    key: 's2',
    name: 'Karagözler – Taşyaka Servisi',
    driver: 'driver2',
    vehicle: 'v2',
    route: 'Karagözler → Taşyaka → Okul',
    morning: '07:30',
    evening: '16:45',
  },
] as const;

/**
 * Lookups by name are asserted with "!" in STUDENTS, so a misspelt name compiles and fails only
 * when the seeding reads its address.
 */
const HOMES: Record<string, Home> = {
  kaya: { address: 'Çalış Mah. Barış Cad. No: 18, Fethiye/Muğla', lat: 36.65652, lng: 29.10301 },
  sahin: { address: 'Foça Mah. 838. Sok. No: 12, Fethiye/Muğla', lat: 36.63271, lng: 29.10012 },
  celik: {
    address: 'Karagözler Mah. Fevzi Çakmak Cad. No: 7, Fethiye/Muğla',
    lat: 36.61702,
    lng: 29.09461,
  },
  grandma: {
    address: 'Taşyaka Mah. Menderes Cad. No: 55, Fethiye/Muğla',
    lat: 36.61394,
    lng: 29.12688,
  },
};

const STUDENTS: {
  first: string;
  last: string;
  class: string;
  parent: UserKey;
  service: 's1' | 's2';
  pickup: Home;
  dropoff: Home;
  /**
   * Places count separately per service and direction, and only their relative order matters. In
   * the evening s1 has 3, 0 and 1: the 0 belongs to a passive pupil who is left out, so the 1
   * comes before the 3.
   */
  morningOrder: number;
  eveningOrder: number;
  /**
   * Left out means the pupil rides in the evening; the insert stores 1 for true and 0 otherwise.
   */
  eveningPassive?: boolean;
}[] = [
  {
    first: 'Elif',
    last: 'Kaya',
    class: '3-A',
    parent: 'parent1',
    service: 's1',
    pickup: HOMES.kaya!,
    dropoff: HOMES.kaya!,
    morningOrder: 1,
    eveningOrder: 3,
  },
  // Goes to a course after school and is collected by her mother: no evening ride.
  {
    first: 'Can',
    last: 'Kaya',
    class: '5-B',
    parent: 'parent1',
    service: 's1',
    pickup: HOMES.kaya!,
    dropoff: HOMES.kaya!,
    morningOrder: 2,
    eveningOrder: 0,
    eveningPassive: true,
  },
  {
    first: 'Deniz',
    last: 'Şahin',
    class: '4-C',
    parent: 'parent3',
    service: 's1',
    pickup: HOMES.sahin!,
    dropoff: HOMES.sahin!,
    morningOrder: 3,
    eveningOrder: 1,
  },
  {
    first: 'Zeynep',
    last: 'Çelik',
    class: '2-A',
    parent: 'parent2',
    service: 's2',
    pickup: HOMES.celik!,
    dropoff: HOMES.celik!,
    morningOrder: 1,
    eveningOrder: 2,
  },
  // Spends the afternoons at her grandmother's, so her drop-off differs from her pick-up.
  {
    first: 'Ece',
    last: 'Şahin',
    class: '6-A',
    parent: 'parent3',
    service: 's2',
    pickup: HOMES.sahin!,
    dropoff: HOMES.grandma!,
    morningOrder: 2,
    eveningOrder: 1,
  },
];

/**
 * Appends the RETURNING clause itself, so the statement passed in must be a single-row INSERT with
 * no RETURNING or closing semicolon of its own.
 */
async function insertId(tx: Queryable, sql: string, params: (string | number | null)[]) {
  const row = await tx.one<{ id: number }>(`${sql} RETURNING id`, params);
  return row!.id;
}

/**
 * Fills an empty database with a small, realistic day around Fethiye (Muğla). Answers the demo
 * accounts when it seeded, null when the database already held accounts (also when another
 * process starting at the same time seeded it first).
 */
export async function seedDemoData(
  db: Storage,
  password: string,
  now: Date,
): Promise<DemoAccount[] | null> {
  const empty = async (tx: Queryable) =>
    ((await tx.one<{ users: number }>('SELECT COUNT(*) AS users FROM users'))?.users ?? 0) === 0;
  // Spares a database that already has users the password hashing and the exclusive step.
  if (!(await empty(db))) return null;
  // Hashed before the exclusive step, so that this work does not lengthen the time it is held.
  const hashes = USERS.map(() => hashPassword(password));
  const seeded = await db.exclusive(async (tx) => {
    // The first count may be out of date by now: two processes could both have read 0, and without
    // this check both would insert.
    if (!(await empty(tx))) return false;
    // One UTC time shared by all the users, whatever the process's time zone.
    const created = now.toISOString();
    const userIds = new Map<string, number>();
    for (const [i, u] of USERS.entries()) {
      userIds.set(
        u.key,
        await insertId(
          tx,
          `INSERT INTO users (email, password_hash, role_id, name, phone, address, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [u.email, hashes[i]!, u.role, u.name, u.phone, u.address, created],
        ),
      );
    }
    const schoolId = await insertId(
      tx,
      `INSERT INTO schools (name, address, representative, phone, photo_url, latitude, longitude)
       VALUES (?, ?, ?, ?, NULL, ?, ?)`,
      [
        SCHOOL.name,
        SCHOOL.address,
        SCHOOL.representative,
        SCHOOL.phone,
        SCHOOL.latitude,
        SCHOOL.longitude,
      ],
    );
    const vehicleIds = new Map<string, number>();
    for (const v of VEHICLES) {
      vehicleIds.set(
        v.key,
        await insertId(
          tx,
          'INSERT INTO vehicles (brand, model, plate, capacity) VALUES (?, ?, ?, ?)',
          [v.brand, v.model, v.plate, v.capacity],
        ),
      );
    }
    const serviceIds = new Map<string, number>();
    for (const s of SERVICES) {
      serviceIds.set(
        s.key,
        await insertId(
          tx,
          `INSERT INTO services (name, school_id, vehicle_id, driver_id, route, active,
                                 morning_pickup_time, evening_dropoff_time)
           VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
          [
            s.name,
            schoolId,
            vehicleIds.get(s.vehicle)!,
            userIds.get(s.driver)!,
            s.route,
            s.morning,
            s.evening,
          ],
        ),
      );
    }
    for (const st of STUDENTS) {
      // The home columns repeat the pick-up place, also for the pupil whose drop-off is elsewhere.
      const home = st.pickup;
      // Twenty columns take 18 parameters, as photo is a literal NULL and morning_passive a
      // literal 0; a new column needs its place in all three lists.
      await tx.run(
        `INSERT INTO students (first_name, last_name, class, photo, parent_id, school_id, service_id,
                               home_address, home_lat, home_lng, pickup_address, pickup_lat, pickup_lng,
                               dropoff_address, dropoff_lat, dropoff_lng, morning_order, evening_order,
                               morning_passive, evening_passive)
         VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        [
          st.first,
          st.last,
          st.class,
          userIds.get(st.parent)!,
          schoolId,
          serviceIds.get(st.service)!,
          home.address,
          home.lat,
          home.lng,
          st.pickup.address,
          st.pickup.lat,
          st.pickup.lng,
          st.dropoff.address,
          st.dropoff.lat,
          st.dropoff.lng,
          st.morningOrder,
          st.eveningOrder,
          st.eveningPassive ? 1 : 0,
        ],
      );
    }
    return true;
  });
  // False comes only from the second count, when nothing was inserted here.
  if (!seeded) return null;
  return USERS.map((u) => ({ email: u.email, role: ROLE_NAMES[u.role] ?? '', name: u.name }));
}
