import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { isPostgresUrl, type Param, type Queryable, type RunResult } from '../src/storage/index.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import { databaseUrl, TEMPLATE_DATABASE } from './pg-setup.js';

export const PASSWORD = 'demo1234';

// Answers are read loosely here; the assertions are what check their shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** The cluster the suite runs against when it runs on PostgreSQL (see test/pg-setup.ts). */
const DATABASE_URL = process.env.ROTILO_DATABASE_URL;
export const onPostgres = isPostgresUrl(DATABASE_URL);
/** Why a test of the SQLite file itself does not run on PostgreSQL. */
export const SQLITE_ONLY = 'checks the SQLite file and its writer thread, which PostgreSQL has not';

/** What a test reads and writes beside the app, on the app's own database. */
export interface TestDb {
  get(sql: string, ...params: Param[]): Promise<Json>;
  all(sql: string, ...params: Param[]): Promise<Json[]>;
  /** The first column of the first row. */
  value(sql: string, ...params: Param[]): Promise<Json>;
  /** The first column of every row. */
  column(sql: string, ...params: Param[]): Promise<Json[]>;
  run(sql: string, ...params: Param[]): Promise<RunResult>;
}

function testDb(db: Queryable): TestDb {
  const first = (row: Json) => (row ? Object.values(row)[0] : undefined);
  return {
    get: (sql, ...params) => db.one(sql, params),
    all: (sql, ...params) => db.all(sql, params),
    value: async (sql, ...params) => first(await db.one(sql, params)),
    column: async (sql, ...params) => (await db.all(sql, params)).map(first),
    run: (sql, ...params) => db.run(sql, params),
  };
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A database of its own for one test app, copied from the migrated template: fast. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `rotilo_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`));
  return {
    url: databaseUrl(DATABASE_URL!, name),
    drop: async () => {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  uploadsDir: string;
  /** A second connection to the same database, for checking and arranging what is stored. */
  db: TestDb;
  /** The options the app was built with, for building another one on the same database. */
  storage: Pick<AppOptions, 'dbPath' | 'databaseUrl'>;
  login(email: string): Promise<string>;
}

/**
 * A fresh app on its own database (a SQLite file, or a PostgreSQL database when the suite runs
 * on PostgreSQL), closed when the test file ends.
 */
export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'rotilo-test-'));
  const uploadsDir = join(dir, 'uploads');
  // A test of the SQLite file itself asks for it with `databaseUrl: null`.
  const database = onPostgres && options.databaseUrl !== null ? await freshDatabase() : null;
  const storage = { dbPath: join(dir, 'rotilo.db'), databaseUrl: database?.url ?? null };
  const app = buildApp({ ...storage, uploadsDir, poolSize: 4, ...options });
  await app.ready();
  const connection = database
    ? new PostgresStorage({ url: database.url, poolSize: 2 })
    : new SqliteStorage(storage.dbPath);
  afterAll(async () => {
    await connection.close();
    await app.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const tokens = new Map<string, string>();
  return {
    app,
    dir,
    uploadsDir,
    db: testDb(connection),
    storage,
    async login(email) {
      const cached = tokens.get(email);
      if (cached) return cached;
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email, password: options.demoPassword ?? PASSWORD },
      });
      if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode} ${res.body}`);
      const token = res.json().data.token as string;
      tokens.set(email, token);
      return token;
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const DRIVER = 'sofor@example.com';
export const DRIVER2 = 'sofor2@example.com';
export const PARENT = 'veli@example.com';
export const PARENT2 = 'veli2@example.com';
export const PARENT3 = 'veli3@example.com';

/** Ids of the demo rows, looked up by name so tests do not depend on insertion order. */
/** Sessions of both demo drivers and of the three demo families, named after the families. */
export async function demoSessions(server: TestServer) {
  return {
    driver: await server.login(DRIVER),
    driver2: await server.login(DRIVER2),
    kaya: await server.login(PARENT),
    celik: await server.login(PARENT2),
    sahin: await server.login(PARENT3),
  };
}

export async function demoIds(db: TestDb) {
  const service = async (driver: string): Promise<number> =>
    db.value(
      'SELECT s.id FROM services s JOIN users u ON u.id = s.driver_id WHERE u.email = ?',
      driver,
    );
  const student = async (first: string): Promise<number> =>
    db.value('SELECT id FROM students WHERE first_name = ?', first);
  return {
    service1: await service(DRIVER),
    service2: await service(DRIVER2),
    elif: await student('Elif'),
    can: await student('Can'),
    deniz: await student('Deniz'),
    zeynep: await student('Zeynep'),
    ece: await student('Ece'),
  };
}

export const FETHIYE = { latitude: 36.6217, longitude: 29.1164 };

export function countRows(
  db: TestDb,
  table: 'service_tracks' | 'track_locations',
): Promise<number> {
  return db.value(`SELECT COUNT(*) FROM ${table}`);
}

/** Puts the app on a loopback port, for what only a real connection shows. */
export async function listen(app: FastifyInstance): Promise<{ host: string; port: number }> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { host: '127.0.0.1', port: address.port };
}

/** The body of a multipart form the way the phone client sends it. */
export function multipartForm(
  fields: Record<string, string>,
  files: { name: string; bytes: Buffer }[] = [],
) {
  const boundary = '----rotilo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="foto.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const png = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - 8, 7)]);

/** One run of a service driven through the driver's requests, each expected to succeed. */
export function drivenRun(
  app: FastifyInstance,
  token: string,
  serviceId: number,
  type: 'morning' | 'evening',
) {
  const post = async (url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url, headers: bearer(token), payload });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  let trackId = 0;
  let events = 0;
  return {
    get trackId() {
      return trackId;
    },
    async start() {
      const answer = await post('/api/start-service', {
        ...FETHIYE,
        service_id: serviceId,
        service_type: type,
      });
      trackId = answer.data.track_id;
    },
    async at(lat: number, lng: number) {
      await post('/api/update-location', {
        service_id: serviceId,
        track_id: trackId,
        latitude: lat,
        longitude: lng,
        service_type: type,
      });
    },
    async mark(studentId: number, state: string, eventId = `${trackId}-${++events}`) {
      await post('/api/student-event', {
        track_id: trackId,
        student_id: studentId,
        state,
        event_id: eventId,
      });
    },
    async end() {
      await post('/api/end-service', {
        ...FETHIYE,
        service_id: serviceId,
        service_track_id: trackId,
        service_type: type,
      });
    },
  };
}
