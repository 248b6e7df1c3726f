import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onResponseHookHandler,
} from 'fastify';
import type { Context } from '../context.js';
import type { TrackRow } from '../repository.js';
import { localDay } from '../time.js';
import { parseId, SERVICE_TYPES, type ServiceType } from '../validate.js';

type Body = Record<string, unknown>;

const bodyOf = (request: FastifyRequest): Body =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Body) : {};

const typeOf = (body: Body): ServiceType | null =>
  (SERVICE_TYPES as readonly unknown[]).includes(body.service_type)
    ? (body.service_type as ServiceType)
    : null;

/**
 * Follows the start and the end of a run once they are answered: they raise their alerts (the
 * position reports are noted by their own route, a note costing less than a hook). Attached to
 * those routes alone, after the answer, so the driver's requests neither wait for this nor
 * change.
 */
export function followRuns(app: FastifyInstance, ctx: Context): void {
  // Counted from the request's arrival to the moment its follow-up is under way: a caller that
  // has its answer and waits for the alerts to settle then also waits for the follow-up, which
  // Fastify may start only after the answer reached the caller.
  const expected = new WeakMap<FastifyRequest, () => void>();
  const expect: onRequestHookHandler = function (request, reply, done) {
    const release = ctx.alerts.expect();
    expected.set(request, release);
    // An answer that never went out has no follow-up.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) release();
    });
    done();
  };
  const after = (
    handle: (request: FastifyRequest, body: Body) => void | Promise<void>,
  ): onResponseHookHandler =>
    function (request: FastifyRequest, reply: FastifyReply, done: () => void) {
      if (reply.statusCode === 200) {
        try {
          const work = handle(request, bodyOf(request));
          if (work) ctx.alerts.follow(work, 'Tur takibi güncellenemedi');
        } catch (error) {
          request.log.error({ err: error }, 'Tur takibi güncellenemedi');
        }
      }
      expected.get(request)?.();
      done();
    };

  const hooks: Record<string, onResponseHookHandler> = {
    '/api/start-service': after(async (_request, body) => {
      const serviceId = parseId(body.service_id);
      const type = typeOf(body);
      const track = serviceId && type ? await ctx.repo.openTrack(serviceId, type) : undefined;
      if (track) ctx.alerts.runStarted(track);
    }),
    '/api/end-service': after(async (_request, body) => {
      const track = await endedTrack(ctx, body);
      if (!track) return;
      ctx.alerts.runEnded(track);
      ctx.estimates.forget(track.id);
      ctx.motion.forget(track.id);
    }),
  };

  app.addHook('onRoute', (route) => {
    const hook = route.method === 'POST' ? hooks[route.url] : undefined;
    if (!hook) return;
    route.onRequest = [...listOf(route.onRequest), expect];
    route.onResponse = [...listOf(route.onResponse), hook];
  });
}

const listOf = <T>(hooks: T | T[] | undefined): T[] =>
  Array.isArray(hooks) ? hooks : hooks ? [hooks] : [];

/** The run an accepted end request closed; without a track id, that service's latest of today. */
async function endedTrack(ctx: Context, body: Body): Promise<TrackRow | undefined> {
  const trackId = parseId(body.service_track_id);
  if (trackId !== null) return ctx.repo.trackById.get(trackId);
  const serviceId = parseId(body.service_id);
  const type = typeOf(body);
  if (serviceId === null || !type) return undefined;
  return (await ctx.repo.tracksOfDay(serviceId, localDay(ctx.now())))
    .filter((t) => t.service_type === type && t.ended_at !== null)
    .at(-1);
}
