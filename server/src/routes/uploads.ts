import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import {
  CONTENT_TYPES,
  PENDING_SUFFIX,
  PHOTO_PATH_PREFIX,
  STORED_NAME,
  sniffImage,
  storedName,
  type ImageKind,
} from '../photos.js';
import { ROLE_PARENT } from '../tokens.js';
import { ApiError, parseId } from '../validate.js';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

interface UploadForm {
  studentId: unknown;
  photo: Buffer | null;
}

async function readForm(request: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { studentId: undefined, photo: null };
  // A form that breaks a limit has its file cut short first; the limit, which comes next, is the
  // cause to answer with.
  let cutShort: unknown = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The client's file name is never used, so "../" in it cannot reach the file system.
        if (part.fieldname === 'photo' && form.photo === null) {
          form.photo = await part.toBuffer().catch((error: unknown) => {
            cutShort = error;
            return null;
          });
        } else part.file.resume();
      } else if (part.fieldname === 'student_id') {
        form.studentId = part.value;
      }
    }
    if (cutShort) throw cutShort;
  } catch (error) {
    // Limit errors carry their own status; a broken form from the network is the sender's fault.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new ApiError(400, 'Fotoğraf formu okunamadı. Lütfen tekrar deneyin.');
  }
  return form;
}

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const studentsDir = join(ctx.uploadsDir, 'students');

  app.post(
    '/api/students/upload-photo',
    { onRequest: authenticate(ctx, ROLE_PARENT) },
    async (request) => {
      const user = currentUser(request);
      const form = await readForm(request);
      const studentId = parseId(form.studentId);
      if (studentId === null)
        throw new ApiError(422, '"student_id" geçerli bir öğrenci numarası olmalı.');
      const student = await ctx.repo.studentById(studentId);
      if (!student || student.parent_id !== user.id) {
        throw new ApiError(403, 'Bu öğrenci için fotoğraf yükleme yetkiniz yok.');
      }
      if (!form.photo || form.photo.length === 0)
        throw new ApiError(422, 'Fotoğraf dosyası gönderilmedi.');
      const kind = sniffImage(form.photo);
      if (!kind) throw new ApiError(415, 'Yalnızca JPEG, PNG veya WebP fotoğraf yüklenebilir.');

      const fileName = `${randomBytes(16).toString('hex')}.${kind}`;
      const stored = join(studentsDir, fileName);
      // On the disk under a name no address serves before the pupil points at it, so a crash
      // leaves a leftover the next start can tell apart, never a photo nobody owns.
      await writeDurably(stored + PENDING_SUFFIX, form.photo);
      const photoUrl = PHOTO_PATH_PREFIX + fileName;
      let replaced: string | null;
      try {
        replaced = await ctx.repo.replaceStudentPhoto(student.id, photoUrl);
      } catch (error) {
        await unlink(stored + PENDING_SUFFIX).catch(() => undefined);
        throw error;
      }
      await publish(studentsDir, fileName);
      await removeReplacedPhoto(studentsDir, replaced);

      const fullUrl = `${ctx.publicOrigin()}/${photoUrl}`;
      return {
        status: true,
        message: 'Fotoğraf yüklendi.',
        data: {
          student_id: student.id,
          photo_url: photoUrl,
          full_url: fullUrl,
          file_info: {
            file_name: fileName,
            full_url: fullUrl,
            size: form.photo.length,
            mime_type: CONTENT_TYPES[kind],
          },
        },
      };
    },
  );

  app.get<{ Params: { file: string } }>('/uploads/students/:file', async (request, reply) => {
    const match = STORED_NAME.exec(request.params.file);
    const path = match ? join(studentsDir, request.params.file) : null;
    const info = path ? await stat(path).catch(() => null) : null;
    if (!match || !path || !info?.isFile()) {
      throw new ApiError(404, 'Fotoğraf bulunamadı.');
    }
    return reply
      .type(CONTENT_TYPES[match[1] as ImageKind])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Length', String(info.size))
      .send(createReadStream(path));
  });
}

async function writeDurably(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Gives a committed photo its served name. A parallel upload that replaced it meanwhile has
 * already removed the pending file, which leaves nothing to publish.
 */
async function publish(studentsDir: string, fileName: string): Promise<void> {
  const stored = join(studentsDir, fileName);
  try {
    await rename(stored + PENDING_SUFFIX, stored);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const dir = await open(studentsDir, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** A replaced photo is deleted only when it is one of ours, so a stored URL is never followed. */
async function removeReplacedPhoto(studentsDir: string, previous: string | null): Promise<void> {
  const name = storedName(previous);
  if (!name) return;
  for (const path of [join(studentsDir, name), join(studentsDir, name + PENDING_SUFFIX)]) {
    await unlink(path).catch(() => undefined);
  }
}
