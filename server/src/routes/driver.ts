import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import { driverServiceRecord, runStates } from '../records.js';
import type { ServiceRow, TrackRow } from '../repository.js';
import { durationText, fixTime, localDateTime, localDay } from '../time.js';
import { ROLE_DRIVER, type AuthUser } from '../tokens.js';
import {
  ApiError,
  readId,
  readOptionalId,
  readOptionalTimestamp,
  readPosition,
  readServiceType,
  requireObject,
  type ServiceType,
} from '../validate.js';

const RUN_NAMES: Record<ServiceType, string> = { morning: 'Sabah', evening: 'Akşam' };

// Unknown ids and ids of other drivers get the same answer, so ids cannot be probed.
const notYourService = () => new ApiError(403, 'Bu servis için yetkiniz yok.');
const notYourTrack = () => new ApiError(403, 'Bu servis turu için yetkiniz yok.');
// The track status lets a phone tell a run ended elsewhere from any other refusal.
const runAlreadyEnded = () =>
  new ApiError(409, 'Bu servis turu sonlandırılmış; konum kaydedilmedi.', {
    track_status: 'completed',
  });

/** The answer to ending a run, the same for the first end and for every repeat of it. */
function endAnswer(track: TrackRow & { ended_at: string }, alreadyEnded: boolean) {
  // Stored date-times are zone-less local texts, which new Date() reads as local time.
  const elapsed = new Date(track.ended_at).getTime() - new Date(track.started_at).getTime();
  const duration = durationText(elapsed);
  return {
    status: true,
    message: `${RUN_NAMES[track.service_type]} servisi tamamlandı.`,
    duration,
    data: {
      track_id: track.id,
      service_id: track.service_id,
      service_type: track.service_type,
      started_at: track.started_at,
      ended_at: track.ended_at,
      duration,
      duration_seconds: Math.max(0, Math.round(elapsed / 1000)),
      ...(alreadyEnded ? { already_ended: true } : {}),
    },
  };
}

async function ownService(ctx: Context, user: AuthUser, serviceId: number): Promise<ServiceRow> {
  const service = await ctx.repo.serviceById(serviceId);
  if (!service || service.driver_id !== user.id) throw notYourService();
  return service;
}

/** The run a report or an end request names, checked against everything the request claims. */
async function ownTrack(
  ctx: Context,
  user: AuthUser,
  trackId: number,
  serviceId: number,
  type: ServiceType,
): Promise<TrackRow> {
  const track = await ctx.repo.trackById.get(trackId);
  if (!track || track.driver_id !== user.id) throw notYourTrack();
  if (track.service_id !== serviceId) {
    throw new ApiError(422, 'Servis turu bu servise ait değil.');
  }
  if (track.service_type !== type) {
    throw new ApiError(422, `Bu tur ${RUN_NAMES[track.service_type].toLowerCase()} servisine ait.`);
  }
  return track;
}

export function driverRoutes(app: FastifyInstance, ctx: Context): void {
  const onRequest = authenticate(ctx, ROLE_DRIVER);

  app.get('/api/driver/services', { onRequest }, async (request) => {
    const user = currentUser(request);
    const day = localDay(ctx.now());
    const services = [];
    for (const service of await ctx.repo.servicesOfDriver(user.id)) {
      services.push(
        driverServiceRecord(
          service,
          await ctx.repo.studentsOfService(service.id),
          runStates(await ctx.repo.tracksOfDay(service.id, day)),
          day,
        ),
      );
    }
    return { status: true, message: 'Servisler listelendi.', data: { date: day, services } };
  });

  app.post('/api/start-service', { onRequest }, async (request) => {
    const user = currentUser(request);
    const body = requireObject(request.body);
    const position = readPosition(body);
    const serviceId = readId(body, 'service_id');
    const type = readServiceType(body);
    const service = await ownService(ctx, user, serviceId);

    const now = ctx.now();
    const startedAt = localDateTime(now);
    const { runsPerDay } = ctx.writeBounds;
    const trackId = await ctx.repo.startTrack(
      service,
      type,
      localDay(now),
      startedAt,
      position,
      runsPerDay,
    );
    if (trackId === 'bound') {
      request.log.info(
        { service: service.id, type, reason: 'runs_per_day' },
        'Başlatma reddedildi',
      );
      // Answered with 200 like the refusal below: the client shows the message only for a 2xx.
      return {
        status: false,
        message: `Bir günde en fazla ${runsPerDay} servis turu başlatılabilir. Yeni tur yarın başlatılabilir.`,
        data: { track_id: null, service_id: service.id },
      };
    }
    if (trackId === 'open') {
      const open = await ctx.repo.openTrack(service.id, type);
      if (open && open.driver_id === user.id) {
        // The driver's app was closed mid-run: the same driver starting again carries on with
        // the open run, so its reports and its end reach the track parents are following.
        request.log.info({ service: service.id, type, track: open.id }, 'Açık tur sürdürülüyor');
        return {
          status: true,
          message: `${RUN_NAMES[type]} servisi devam ediyor.`,
          service_id: service.id,
          data: {
            track_id: open.id,
            service_id: service.id,
            service_type: type,
            started_at: open.started_at,
            resumed: true,
          },
        };
      }
      request.log.info(
        { service: service.id, type, reason: 'already_open' },
        'Başlatma reddedildi',
      );
      // Answered with 200: the client shows the message only for a 2xx answer.
      return {
        status: false,
        message: `${RUN_NAMES[type]} servisi zaten devam ediyor. Önce devam eden turu sonlandırın.`,
        data: { track_id: open?.id ?? null, service_id: service.id },
      };
    }
    return {
      status: true,
      message: `${RUN_NAMES[type]} servisi başlatıldı.`,
      service_id: service.id,
      data: {
        track_id: trackId,
        service_id: service.id,
        service_type: type,
        started_at: startedAt,
      },
    };
  });

  app.post('/api/update-location', { onRequest }, async (request, reply) => {
    const user = currentUser(request);
    const body = requireObject(request.body);
    const serviceId = readId(body, 'service_id');
    const trackId = readId(body, 'track_id');
    const position = readPosition(body);
    const deviceTime = readOptionalTimestamp(body);
    const type = readServiceType(body);
    const track = await ownTrack(ctx, user, trackId, serviceId, type);
    if (track.ended_at !== null) throw runAlreadyEnded();
    // Ten seconds apart is what a phone sends; a burst beyond the bound is refused, not stored.
    if (!ctx.reportRate.take(track.id, Date.now())) {
      reply.header('Retry-After', '1');
      throw new ApiError(429, 'Konum çok sık gönderiliyor; bu konum kaydedilmedi.');
    }
    const now = ctx.now();
    const receivedAt = localDateTime(now);
    const stored = await ctx.locations.add({
      trackId: track.id,
      ...position,
      deviceTime,
      receivedAt,
      fixMs: fixTime(deviceTime, now),
    });
    if (!stored) throw runAlreadyEnded();
    // Only noted here, for the run's speed and the next approach check: nothing waits on them.
    const at = { lat: position.latitude, lng: position.longitude };
    ctx.motion.report(track.id, at, now.getTime());
    ctx.alerts.vehicleMoved(track.id, at);
    return {
      status: true,
      message: 'Konum kaydedildi.',
      data: { track_id: track.id, received_at: receivedAt },
    };
  });

  app.post('/api/end-service', { onRequest }, async (request) => {
    const user = currentUser(request);
    const body = requireObject(request.body);
    const serviceId = readId(body, 'service_id');
    const trackId = readOptionalId(body, 'service_track_id');
    const position = readPosition(body);
    readOptionalTimestamp(body);
    const type = readServiceType(body);

    let track: TrackRow;
    if (trackId === null) {
      // A client whose start answer carried no track id still has to be able to end its run.
      const service = await ownService(ctx, user, serviceId);
      const open = await ctx.repo.openTrack(service.id, type);
      if (!open) throw new ApiError(409, `${RUN_NAMES[type]} servisinin devam eden bir turu yok.`);
      track = open;
    } else {
      track = await ownTrack(ctx, user, trackId, serviceId, type);
    }
    const endedAt = localDateTime(ctx.now());
    if (track.ended_at === null && (await ctx.repo.endTrack(track.id, endedAt, position))) {
      return endAnswer({ ...track, ended_at: endedAt }, false);
    }
    // The phone may never have seen the first answer (a lost connection), or the run was ended
    // on another device: it gets the first end's answer again, so it can close the run too.
    const ended = await ctx.repo.trackById.get(track.id);
    if (!ended?.ended_at) throw new ApiError(409, 'Bu servis turu zaten sonlandırılmış.');
    request.log.info({ track: ended.id }, 'Tur zaten sonlandırılmış; ilk yanıt veriliyor');
    return endAnswer({ ...ended, ended_at: ended.ended_at }, true);
  });
}
