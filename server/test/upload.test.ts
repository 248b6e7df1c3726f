/*
 * Uploads pupil photos as multipart forms to an in-process server, then checks the answer, the
 * photo column of the pupil and the files on disk against each other. The refusal tests take a
 * listing of the stored files beforehand where they need to show that nothing was written. The
 * tests share one server and its upload folder, so they compare with what was there before and do
 * not expect an empty folder. The last group requests paths that must not lead to a file.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DRIVER, PARENT, PARENT2, bearer, demoIds, startServer } from './helpers.js';

const server = await startServer({ publicOrigin: 'https://okul.example.com:8443' });
const { app, db, dir, uploadsDir } = server;
const ids = await demoIds(db);
const parent = await server.login(PARENT);
const parent2 = await server.login(PARENT2);

const MiB2 = 2 * 1024 * 1024;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
/**
 * Only the head looks like an image; the rest is filler, which makes the size exact:
 * image(PNG_HEAD, 5000) is 8 head bytes and 4992 bytes of 7. The size must not be below the head's
 * length, as Buffer.alloc throws on a negative one.
 */
const image = (head: Buffer, size: number) =>
  Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

/**
 * Only the bytes are required. form() fills in the field name photo, the file name foto.jpg and
 * the type image/jpeg, so a PNG sent without a type is declared as a JPEG.
 */
interface FilePart {
  name?: string;
  filename?: string;
  type?: string;
  bytes: Buffer;
}

/** A multipart body the way the phone client sends it: the id field, then the photo. */
function form(fields: Record<string, string>, file?: FilePart) {
  // The same boundary has to appear in the body and in the returned content type, or the server
  // cannot find the parts.
  const boundary = '----rotilo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    // The photo goes in as its own Buffer between the text chunks; putting it into the string
    // would change bytes that are not valid UTF-8.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'photo'}"; ` +
          `filename="${file.filename ?? 'foto.jpg'}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form. The truncated-form test cuts the
  // body before this point.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The host header names another host than publicOrigin on purpose: the full_url expected in the
 * first test shows that links are built from the setting and not from the request.
 */
function upload(token: string, fields: Record<string, string>, file?: FilePart) {
  const body = form(fields, file);
  return app.inject({
    method: 'POST',
    url: '/api/students/upload-photo',
    headers: { ...bearer(token), 'content-type': body.type, host: 'evil.example' },
    payload: body.payload,
  });
}

/**
 * Sorted, so that two listings can be compared whatever order the file system returns.
 */
const storedFiles = () => readdirSync(join(uploadsDir, 'students')).sort();
const photoOf = async (id: number) => await db.value('SELECT photo FROM students WHERE id = ?', id);

describe('photo upload', () => {
  it('stores a real image under a random name and points the pupil at it', async () => {
    const bytes = image(PNG_HEAD, 5000);
    const res = await upload(
      parent,
      { student_id: String(ids.elif) },
      { bytes, filename: 'elif.png' },
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(true);
    expect(body.data.photo_url).toMatch(/^uploads\/students\/[0-9a-f]{32}\.png$/);
    expect(body.data.file_info.full_url).toBe(
      `https://okul.example.com:8443/${body.data.photo_url}`,
    );
    expect(await photoOf(ids.elif)).toBe(body.data.photo_url);
    // photo_url starts with uploads/, which uploadsDir already stands for, so that part is cut off
    // before joining. The bytes must come back unchanged.
    expect(readFileSync(join(uploadsDir, body.data.photo_url.slice('uploads/'.length)))).toEqual(
      bytes,
    );

    const served = await app.inject({ method: 'GET', url: `/${body.data.photo_url}` });
    expect(served.statusCode).toBe(200);
    // The upload was declared as image/jpeg by form()'s default, so image/png here follows the
    // content and not the declaration.
    expect(served.headers['content-type']).toBe('image/png');
    // Tells browsers to keep to the content type given and not to guess another from the bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(bytes);
  });

  it('replaces an earlier photo and removes its file', async () => {
    await upload(parent, { student_id: String(ids.elif) }, { bytes: image(JPEG_HEAD, 200) });
    const before = (await photoOf(ids.elif)) as string;
    // The files apart from the one about to be replaced. With three stored this is 2, and the
    // count afterwards must be 3 again: the new file came and the old one went.
    const othersBefore = storedFiles().length - 1;
    const res = await upload(
      parent,
      { student_id: String(ids.elif) },
      { bytes: image(WEBP_HEAD, 300) },
    );
    expect(res.json().data.photo_url).toMatch(/\.webp$/);
    expect(existsSync(join(uploadsDir, before.slice('uploads/'.length)))).toBe(false);
    expect(storedFiles()).toHaveLength(othersBefore + 1);
  });

  it('accepts exactly 2 MiB and refuses one byte more with 413, keeping the stored photo', async () => {
    const ok = await upload(
      parent,
      { student_id: String(ids.can) },
      { bytes: image(JPEG_HEAD, MiB2) },
    );
    expect(ok.statusCode).toBe(200);
    const kept = await photoOf(ids.can);
    const files = storedFiles();
    // One byte over, 2097153 instead of 2097152. The limit counts the photo alone, because the
    // accepted request above was already larger than 2 MiB with the form's own text around it.
    const big = await upload(
      parent,
      { student_id: String(ids.can) },
      { bytes: image(JPEG_HEAD, MiB2 + 1) },
    );
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ status: false, message: expect.stringContaining('2 MB') });
    expect(await photoOf(ids.can)).toBe(kept);
    expect(storedFiles()).toEqual(files);
  });

  // The first case declares image/jpeg and the other two declare their real type, while the file
  // name is x.jpg throughout; the answer is the same for all three.
  it.each([
    ['HTML named .jpg', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['a GIF', Buffer.from('GIF89a....'), 'image/gif'],
  ])('refuses %s with 415 whatever its declared type', async (_case, bytes, type) => {
    const files = storedFiles();
    const res = await upload(
      parent,
      { student_id: String(ids.elif) },
      { bytes, type, filename: 'x.jpg' },
    );
    expect(res.statusCode).toBe(415);
    expect(res.json().status).toBe(false);
    expect(storedFiles()).toEqual(files);
  });

  it('ignores a "../" file name', async () => {
    const res = await upload(
      parent,
      { student_id: String(ids.elif) },
      { bytes: image(PNG_HEAD, 100), filename: '../../../kacak.png' },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().data.photo_url).toMatch(/^uploads\/students\/[0-9a-f]{32}\.png$/);
    expect(existsSync(join(dir, 'kacak.png'))).toBe(false);
    expect(existsSync(join(uploadsDir, 'kacak.png'))).toBe(false);
  });

  it('refuses a photo for another family child, writing nothing', async () => {
    const files = storedFiles();
    // The first id is a child of the other parent, the second is meant to match no pupil. Both get
    // 403, so the answer does not tell which ids exist.
    for (const id of [ids.elif, ids.zeynep + 1000]) {
      const res = await upload(
        parent2,
        { student_id: String(id) },
        { bytes: image(PNG_HEAD, 100) },
      );
      expect(res.statusCode).toBe(403);
    }
    expect(storedFiles()).toEqual(files);
    expect(await photoOf(ids.zeynep)).toBeNull();
  });

  // '1 OR 1=1' must be refused as a whole; a lenient parse such as parseInt would read it as pupil
  // 1. An undefined file leaves the photo part out entirely, unlike the empty photo, which sends a
  // part of zero bytes.
  it.each([
    ['no student id', {}, { bytes: image(PNG_HEAD, 100) }, 422],
    ['a non-numeric student id', { student_id: '1 OR 1=1' }, { bytes: image(PNG_HEAD, 100) }, 422],
    ['no photo', { student_id: '1' }, undefined, 422],
    ['an empty photo', { student_id: '1' }, { bytes: Buffer.alloc(0) }, 422],
    [
      'the photo under another field name',
      { student_id: '1' },
      { bytes: image(PNG_HEAD, 100), name: 'other' },
      422,
    ],
  ])('refuses a form with %s', async (_case, fields, file, code) => {
    const res = await upload(parent, fields, file);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('refuses JSON instead of a form with 415, a driver with 403 and no token with 401', async () => {
    const json = await app.inject({
      method: 'POST',
      url: '/api/students/upload-photo',
      headers: bearer(parent),
      payload: { student_id: ids.elif },
    });
    expect(json.statusCode).toBe(415);
    expect(json.json().status).toBe(false);
    const driver = await upload(
      await server.login(DRIVER),
      { student_id: String(ids.elif) },
      {
        bytes: image(PNG_HEAD, 100),
      },
    );
    expect(driver.statusCode).toBe(403);
    const anonymous = await app.inject({ method: 'POST', url: '/api/students/upload-photo' });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers a truncated form with 400, not a server error', async () => {
    // The image alone is 1000 bytes, so the first 400 bytes of the body end before the closing
    // boundary.
    const body = form({ student_id: String(ids.elif) }, { bytes: image(PNG_HEAD, 1000) });
    const res = await app.inject({
      method: 'POST',
      url: '/api/students/upload-photo',
      headers: { ...bearer(parent), 'content-type': body.type },
      payload: body.payload.subarray(0, 400),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(false);
  });
});

describe('serving photos', () => {
  // Covers the folder itself, parent steps written plainly and percent-encoded, the database asked
  // for directly, a well-formed name without a file, and a name with a further ending after .png.
  it.each([
    '/uploads/students/',
    '/uploads/students/../rotilo.db',
    '/uploads/students/%2e%2e%2frotilo.db',
    '/uploads/students/..%2f..%2frotilo.db',
    '/uploads/rotilo.db',
    '/uploads/students/00000000000000000000000000000000.png',
    '/uploads/students/ABCDEF00000000000000000000000000.png.html',
  ])('never serves %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // An SQLite database file begins with the text "SQLite format 3", so finding the word would
    // mean the database had been sent.
    expect(res.body).not.toContain('SQLite');
  });
});
