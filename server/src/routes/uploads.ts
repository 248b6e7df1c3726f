import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import {
  CONTENT_TYPES,
  PHOTO_PATH_PREFIX,
  STORED_NAME,
  sniffImage,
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
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The client's file name is never used, so "../" in it cannot reach the file system.
        if (part.fieldname === 'photo' && form.photo === null) form.photo = await part.toBuffer();
        else part.file.resume();
      } else if (part.fieldname === 'student_id') {
        form.studentId = part.value;
      }
    }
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
      const student = ctx.repo.studentById.get(studentId);
      if (!student || student.parent_id !== user.id) {
        throw new ApiError(403, 'Bu öğrenci için fotoğraf yükleme yetkiniz yok.');
      }
      if (!form.photo || form.photo.length === 0)
        throw new ApiError(422, 'Fotoğraf dosyası gönderilmedi.');
      const kind = sniffImage(form.photo);
      if (!kind) throw new ApiError(415, 'Yalnızca JPEG, PNG veya WebP fotoğraf yüklenebilir.');

      const fileName = `${randomBytes(16).toString('hex')}.${kind}`;
      await writeFile(join(studentsDir, fileName), form.photo, { flag: 'wx' });
      const photoUrl = PHOTO_PATH_PREFIX + fileName;
      let replaced: string | null;
      try {
        replaced = ctx.repo.replaceStudentPhoto(student.id, photoUrl);
      } catch (error) {
        await unlink(join(studentsDir, fileName)).catch(() => undefined);
        throw error;
      }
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

/** A replaced photo is deleted only when it is one of ours, so a stored URL is never followed. */
async function removeReplacedPhoto(studentsDir: string, previous: string | null): Promise<void> {
  if (!previous?.startsWith(PHOTO_PATH_PREFIX)) return;
  const name = previous.slice(PHOTO_PATH_PREFIX.length);
  if (STORED_NAME.test(name)) await unlink(join(studentsDir, name)).catch(() => undefined);
}
