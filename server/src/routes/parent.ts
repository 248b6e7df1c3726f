/*
 * Serves signed-in parents two read-only views: their children with today's state, and the
 * position of a service those children ride. Both routes share one parent-role hook and take the
 * parent's id from the session, never from the request. Each answer is built from the runs of the
 * current local day, so yesterday's runs do not appear.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import { parentStudentRecord, runStates, serviceLocationRecord } from '../records.js';
import { parentEstimates } from '../eta/parent-estimates.js';
import { localDay } from '../time.js';
import { todayState } from '../today-state.js';
import { ROLE_PARENT } from '../tokens.js';
import { ApiError, parseId } from '../validate.js';

export function parentRoutes(app: FastifyInstance, ctx: Context): void {
  const onRequest = authenticate(ctx, ROLE_PARENT);

  app.get('/api/parent/students', { onRequest }, async (request) => {
    const user = currentUser(request);
    const day = localDay(ctx.now());
    const students = [];
    for (const student of await ctx.repo.studentsOfParent(user.id)) {
      // A pupil without a service skips the lookup, and a service that is not found ends the same
      // way: runs stays null, which differs from a service with no runs today.
      const service =
        student.service_id === null ? undefined : await ctx.repo.serviceById(student.service_id);
      const runs = service ? runStates(await ctx.repo.tracksOfDay(service.id, day)) : null;
      students.push({
        ...parentStudentRecord(student, service ?? null, runs, day),
        today_state: await todayState(student, runs, ctx.studentEvents),
      });
    }
    return { status: true, message: 'Öğrenciler listelendi.', data: { students } };
  });

  app.get<{ Params: { serviceId: string } }>(
    '/api/parent/service-location/:serviceId',
    { onRequest },
    async (request) => {
      const user = currentUser(request);
      const serviceId = parseId(request.params.serviceId);
      if (serviceId === null) throw new ApiError(422, 'Geçersiz servis numarası.');
      const view = await ctx.repo.parentServiceView(user.id, serviceId, localDay(ctx.now()));
      // Only the runs one's own children ride: a run all of them are passive for carries other
      // people's children. Unknown ids look the same.
      if (!view || (!view.ridden.morning && !view.ridden.evening)) {
        throw new ApiError(403, 'Bu servisi görüntüleme yetkiniz yok.');
      }
      const { service, ridden } = view;
      // Being allowed to see the service does not open all its runs: with ridden.morning 1 and
      // ridden.evening 0, an evening run is dropped here and cannot be picked below.
      const runs = view.runs.filter((run) => ridden[run.track.service_type] === 1);
      // A run under way is what a parent wants to follow, even if another one ended later.
      const run = runs.filter((r) => r.track.ended_at === null).at(-1) ?? runs.at(-1);
      // No ridden run today is a normal answer with status false and null data, not an error.
      if (!run) {
        return { status: false, message: 'Servis bugün henüz başlamadı.', data: null };
      }
      const { track, last } = run;
      return {
        status: true,
        message: track.ended_at === null ? 'Servis devam ediyor.' : 'Servis tamamlandı.',
        data: {
          ...serviceLocationRecord(service, track, last),
          students_eta: await parentEstimates(ctx, user.id, track, last, request.log),
        },
      };
    },
  );
}
