import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';

export const PASSWORD = 'demo1234';

// Answers are read loosely here; the assertions are what check their shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  uploadsDir: string;
  /** A second connection to the same database file, for checking what was stored. */
  db: Database.Database;
  login(email: string): Promise<string>;
}

/** A fresh app on its own database file, closed when the test file ends. */
export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'rotilo-test-'));
  const uploadsDir = join(dir, 'uploads');
  const app = buildApp({ dbPath: join(dir, 'rotilo.db'), uploadsDir, ...options });
  await app.ready();
  const db = new Database(join(dir, 'rotilo.db'), { readonly: true });
  afterAll(async () => {
    db.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const tokens = new Map<string, string>();
  return {
    app,
    dir,
    uploadsDir,
    db,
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

export function demoIds(db: Database.Database) {
  const service = (driver: string) =>
    db
      .prepare('SELECT s.id FROM services s JOIN users u ON u.id = s.driver_id WHERE u.email = ?')
      .pluck()
      .get(driver) as number;
  const student = (first: string) =>
    db.prepare('SELECT id FROM students WHERE first_name = ?').pluck().get(first) as number;
  return {
    service1: service(DRIVER),
    service2: service(DRIVER2),
    elif: student('Elif'),
    can: student('Can'),
    deniz: student('Deniz'),
    zeynep: student('Zeynep'),
    ece: student('Ece'),
  };
}

export const FETHIYE = { latitude: 36.6217, longitude: 29.1164 };

export function countRows(db: Database.Database, table: 'service_tracks' | 'track_locations') {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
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
