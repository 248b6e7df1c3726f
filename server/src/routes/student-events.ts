import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import { EVENT_STATES, ridesRun, type EventState } from '../run-pupils.js';
import { localDateTime } from '../time.js';
import { ROLE_DRIVER } from '../tokens.js';
import { ApiError, readId, readOptionalTimestamp, readText, requireObject } from '../validate.js';

/** The phone's key for one change: a UUID or anything of the same plain characters. */
const EVENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function readState(value: unknown): EventState {
  if (typeof value === 'string' && (EVENT_STATES as readonly string[]).includes(value)) {
    return value as EventState;
  }
  throw new ApiError(422, '"state" alanı "picked_up", "dropped_off" ya da "absent" olmalı.');
}

/** The zone-less device time is the phone's local time, which Date reads as local too. */
function occurredMs(deviceTime: string | null, received: Date): number {
  const parsed = deviceTime === null ? NaN : new Date(deviceTime).getTime();
  return Number.isFinite(parsed) ? parsed : received.getTime();
}

export function studentEventRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/student-event', { onRequest: authenticate(ctx, ROLE_DRIVER) }, async (request) => {
    const user = currentUser(request);
    const body = requireObject(request.body);
    const trackId = readId(body, 'track_id');
    const studentId = readId(body, 'student_id');
    const state = readState(body.state);
    const deviceTime = readOptionalTimestamp(body);
    const eventId = readText(body, 'event_id', 64);
    if (!EVENT_ID.test(eventId)) {
      throw new ApiError(422, '"event_id" yalnızca harf, rakam ve - _ . : içerebilir.');
    }

    const track = await ctx.repo.trackById.get(trackId);
    // Unknown runs and other drivers' runs get the same answer, so ids cannot be probed.
    if (!track || track.driver_id !== user.id) {
      throw new ApiError(403, 'Bu servis turu için yetkiniz yok.');
    }
    const student = await ctx.repo.studentById(studentId);
    if (
      !student ||
      student.service_id !== track.service_id ||
      !ridesRun(student, track.service_type)
    ) {
      throw new ApiError(422, 'Öğrenci bu servis turunda değil.');
    }

    const now = ctx.now();
    const receivedAt = localDateTime(now);
    const answer = (message: string) => ({
      status: true,
      message,
      data: { track_id: track.id, student_id: student.id, state, event_id: eventId },
    });
    // A repeat of a stored change is answered as a success even after the run ended: the phone
    // only lost the first answer.
    const repeat = await ctx.studentEvents.existing(track.id, eventId);
    if (repeat) {
      if (repeat.student_id !== student.id || repeat.state !== state) {
        throw new ApiError(409, 'Bu olay numarası başka bir öğrenci durumu için kullanılmış.');
      }
      return answer('Öğrenci durumu zaten kaydedilmişti.');
    }
    if (track.ended_at !== null) {
      throw new ApiError(409, 'Bu servis turu sonlandırılmış; öğrenci durumu kaydedilmedi.');
    }
    const stored = await ctx.studentEvents.record({
      trackId: track.id,
      studentId: student.id,
      eventId,
      state,
      deviceTime,
      occurredMs: occurredMs(deviceTime, now),
      receivedAt,
    });
    if (stored) ctx.alerts.studentMarked(track, student, state);
    return answer('Öğrenci durumu kaydedildi.');
  });
}
