/*
 * Checks photo uploads end to end: refusals on a reused connection, parallel replacements, a
 * locked database, the addresses returned, and the cleanup at startup. One app serves most tests
 * in two ways, over a real loopback port where the connection itself matters and through inject
 * elsewhere. The raw socket tests write HTTP by hand and watch the text that comes back. The
 * others compare the photo column of the students table with the files in the uploads folder,
 * which have to agree after each upload or restart.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  PARENT,
  bearer,
  demoIds,
  listen,
  multipartForm,
  onPostgres,
  png,
  SQLITE_ONLY,
  startServer,
  type TestServer,
} from './helpers.js';

const server = await startServer();
const { app, db, uploadsDir } = server;
const ids = await demoIds(db);
const parent = await server.login(PARENT);
const { host, port } = await listen(app);

/** Sends raw requests on one keep-alive connection and reads what comes back. */
function connection(): { socket: Socket; received: () => string; closed: Promise<void> } {
  const socket = connect(port, host);
  // The server may close while the rest of a refused body is still being written.
  socket.on('error', () => undefined);
  let text = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot split a character and
  // garble the text.
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  // Subscribed at once, so a close that happens before a test starts waiting is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, received: () => text, closed };
}

/**
 * Builds head and body as one buffer. Content-Length counts the payload alone, and the default
 * Host is deliberately not the server's own.
 */
function uploadRequest(form: { payload: Buffer; type: string }, host = 'evil.example'): Buffer {
  const head =
    `POST /api/students/upload-photo HTTP/1.1\r\nHost: ${host}\r\n` +
    `Authorization: ${bearer(parent).authorization}\r\nConnection: keep-alive\r\n` +
    `Content-Type: ${form.type}\r\nContent-Length: ${form.payload.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), form.payload]);
}

/**
 * Turns a hang into a prompt failure. The timer is not cleared, but a rejection after the race has
 * settled has no effect, since the race already handles that promise.
 */
const withinASecond = <T>(promise: Promise<T>) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('still waiting after 1 s')), 1000),
    ),
  ]);

describe('a refused upload on a keep-alive connection', () => {
  const student = () => String(ids.elif);
  // Name, form builder and expected status. The builder is a function, so the large payloads are
  // made only when their case runs.
  type Case = [string, () => { payload: Buffer; type: string }, number];
  // The large bodies are refused while much of them may still be on its way; the cases with 6 to 8
  // fields carry only 5000 bytes, so there the whole body can arrive before the refusal. In those,
  // index 0 becomes student_id and the rest f1, f2 and so on.
  it.each<Case>([
    [
      'too many files',
      () =>
        multipartForm(
          { student_id: student() },
          [1, 2, 3].map(() => ({ name: 'photo', bytes: png(600_000) })),
        ),
      413,
    ],
    [
      'too many fields',
      () =>
        multipartForm(
          Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, 'x'.repeat(900)])),
          [{ name: 'photo', bytes: png(1_800_000) }],
        ),
      413,
    ],
    ...[6, 7, 8].map(
      (count) =>
        [
          `${count} fields`,
          () =>
            multipartForm(
              Object.fromEntries(
                Array.from({ length: count }, (_, i) => [i ? `f${i}` : 'student_id', student()]),
              ),
              [{ name: 'photo', bytes: png(5000) }],
            ),
          413,
        ] satisfies Case,
    ),
    [
      'a broken form',
      () =>
        multipartForm({ student_id: student() }, [{ name: '__proto__', bytes: png(1_800_000) }]),
      400,
    ],
  ])(
    'with %s leaves the connection closed or ready for the next request',
    async (_case, build, status) => {
      const { socket, received, closed } = connection();
      // Counts status lines in the raw text; match returns null before the first one, hence the
      // empty list.
      const answers = () => received().match(/HTTP\/1\.1 \d+/g) ?? [];
      const answered = (count: number) =>
        new Promise<void>((resolve) => {
          const check = () => answers().length >= count && resolve();
          // The listener inside connection() was added earlier and runs first, so the new chunk is
          // already in the text when check looks.
          socket.on('data', check);
          // Checks once straight away, because the awaited answer may have arrived before this
          // listener was added.
          check();
        });
      socket.write(uploadRequest(build()));
      await withinASecond(Promise.race([answered(1), closed]));
      expect(answers()[0]).toBe(`HTTP/1.1 ${status}`);
      // Leftover bytes of the refused body must not be taken for the start of this request; if
      // they were, its answer would not be 200.
      if (!socket.closed) socket.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await withinASecond(Promise.race([answered(2), closed]));
      // A single answer means the server hung up, which is acceptable only if it announced it.
      // Otherwise the second answer must be a normal one.
      if (answers().length === 1) expect(received().toLowerCase()).toContain('connection: close');
      else expect(answers()[1]).toBe('HTTP/1.1 200');
      socket.destroy();
    },
  );

  it('keeps a connection whose request was read to its end', async () => {
    const { socket, received, closed } = connection();
    socket.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    // Sent without waiting for the first answer, so both requests travel on the same connection.
    socket.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await withinASecond(
      new Promise<void>((resolve) => {
        // Two occurrences of the status line split the text into three pieces.
        socket.on('data', () => received().split('HTTP/1.1 200').length === 3 && resolve());
      }),
    );
    expect(received().toLowerCase()).not.toContain('connection: close');
    socket.destroy();
    await closed;
  });
});

describe('parallel photo replacements', () => {
  it('leave exactly the one file the pupil points at', async () => {
    // All twenty replace the photo of the same pupil at once, so each upload but one ends up
    // replaced and its file has to go.
    const uploads = Array.from({ length: 20 }, () => {
      const form = multipartForm({ student_id: String(ids.can) }, [
        { name: 'photo', bytes: png(5000) },
      ]);
      return app.inject({
        method: 'POST',
        url: '/api/students/upload-photo',
        headers: { ...bearer(parent), 'content-type': form.type },
        payload: form.payload,
      });
    });
    const answers = await Promise.all(uploads);
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const photo = await db.value('SELECT photo FROM students WHERE id = ?', ids.can);
    const files = readdirSync(join(uploadsDir, 'students'));
    const ofOthers: string[] = await db.column(
      'SELECT photo FROM students WHERE photo IS NOT NULL AND id != ?',
      ids.can,
    );
    // Files that other pupils point at are set aside first. What remains must be the single name
    // in this pupil's row, so a stray older photo or .part file fails the comparison.
    expect(files.filter((f) => !ofOthers.some((p) => p.endsWith(f)))).toEqual([
      String(photo).slice('uploads/students/'.length),
    ]);
  });
});

describe.skipIf(onPostgres)(`an upload while another connection writes (${SQLITE_ONLY})`, () => {
  it('waits for the write lock instead of failing', async () => {
    // Another connection takes the write lock, as the position writer does, and commits a little
    // later, after the upload has read the pupil's previous photo.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.pragma('busy_timeout = 5000');
         db.exec('BEGIN IMMEDIATE');
         db.prepare("UPDATE users SET phone = phone WHERE id = 1").run();
         console.log('locked');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
         db.exec('COMMIT');`,
        join(server.dir, 'rotilo.db'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Subscribed before the lock is awaited, so the child's exit cannot slip by unnoticed.
    const exited = once(holder, 'exit');
    // The first output is "locked", printed once the transaction holds the write lock. The child
    // then sleeps 300 ms before committing, and the upload below starts within that time.
    await once(holder.stdout!, 'data');
    const form = multipartForm({ student_id: String(ids.elif) }, [
      { name: 'photo', bytes: png(5000) },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/students/upload-photo',
      headers: { ...bearer(parent), 'content-type': form.type },
      payload: form.payload,
    });
    await exited;
    expect(res.statusCode).toBe(200);
  });
});

describe('absolute photo addresses', () => {
  // Logs in on the target itself, as a session belongs to one database. The pupil's id comes from
  // the first server, so a second target must be seeded with the same ids.
  const uploadOver = async (target: TestServer, hostHeader: string) => {
    const form = multipartForm({ student_id: String(ids.elif) }, [
      { name: 'photo', bytes: png(500) },
    ]);
    const res = await target.app.inject({
      method: 'POST',
      url: '/api/students/upload-photo',
      headers: {
        ...bearer(await target.login(PARENT)),
        'content-type': form.type,
        host: hostHeader,
      },
      payload: form.payload,
    });
    return res.json().data as { full_url: string; file_info: { full_url: string } };
  };

  it('never take the host a request names', async () => {
    const data = await uploadOver(server, 'evil.example');
    // The expected port is the one listen() bound, even though this request is injected and names
    // another host.
    expect(data.full_url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/students/`));
    expect(data.file_info.full_url).toBe(data.full_url);
  });

  it('use the configured public origin', async () => {
    // This server never listens on a port, so the origin in the answer can come only from the
    // option.
    const configured = await startServer({ publicOrigin: 'https://servis.example.com.tr' });
    const data = await uploadOver(configured, 'evil.example');
    expect(data.full_url).toMatch(/^https:\/\/servis\.example\.com\.tr\/uploads\/students\//);
  });
});

describe('a start after a crash in the middle of uploads', () => {
  it('finishes the committed photo, removes every leftover and keeps what is not ours', async () => {
    // Nothing is really killed: this app supplies a migrated database and an uploads folder, and
    // the files and rows below stage what a crash would leave.
    const crashed = await startServer();
    const dir = join(crashed.uploadsDir, 'students');
    // A digit repeated 32 times plus the extension, so name(1, 'png') is 32 ones followed by .png.
    const name = (n: number, kind: string) => `${String(n).repeat(32)}.${kind}`;
    const setPhoto = (photo: string, pupil: string) =>
      crashed.db.run('UPDATE students SET photo = ? WHERE first_name = ?', photo, pupil);
    // Committed, killed before its rename.
    await setPhoto(`uploads/students/${name(1, 'png')}`, 'Zeynep');
    writeFileSync(join(dir, `${name(1, 'png')}.part`), png(100));
    // Killed before its commit.
    writeFileSync(join(dir, `${name(2, 'jpg')}.part`), png(100));
    // Replaced, killed before its deletion.
    writeFileSync(join(dir, name(3, 'webp')), png(100));
    await setPhoto(`uploads/students/${name(4, 'png')}`, 'Ece');
    writeFileSync(join(dir, name(4, 'png')), png(100));
    writeFileSync(join(dir, 'notlar.txt'), 'elle konmuş');
    // Left by the crash a while ago.
    const earlier = new Date(Date.now() - 10 * 60_000);
    // Backdates the files written so far by ten minutes. The .part written after this loop keeps
    // its fresh time, which is what sets it apart from the leftovers.
    for (const file of readdirSync(dir)) utimesSync(join(dir, file), earlier, earlier);
    // Being written right now: on a shared database, by another process still under way.
    writeFileSync(join(dir, `${name(5, 'png')}.part`), png(100));

    const restarted = buildApp({ ...crashed.storage, uploadsDir: crashed.uploadsDir });
    await restarted.ready();
    try {
      // File 1 has been renamed from its .part, 2 and 3 are gone, 4 and the foreign text file
      // stay. The fresh .part of 5 survives only on PostgreSQL, where another process could own
      // it.
      expect(readdirSync(dir).sort()).toEqual(
        [name(1, 'png'), name(4, 'png'), ...(onPostgres ? [`${name(5, 'png')}.part`] : [])]
          .concat('notlar.txt')
          .sort(),
      );
      const served = await restarted.inject({
        method: 'GET',
        url: `/uploads/students/${name(1, 'png')}`,
      });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(png(100))).toBe(true);
      expect(readFileSync(join(dir, 'notlar.txt'), 'utf8')).toBe('elle konmuş');
    } finally {
      // Closes the second app only; the first is closed by the hook startServer registered.
      await restarted.close();
    }
  });
});
