import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.js';
import type { LocationRow, TrackRow } from '../repository.js';
import { ridesRun } from '../run-pupils.js';
import type { StudentEta } from './estimates.js';

/**
 * The estimates of the parent's own children on the run, nothing of the others. A failure
 * here must not cost the parent the vehicle's position, so it answers no estimates instead.
 */
export async function parentEstimates(
  ctx: Context,
  parentId: number,
  track: TrackRow,
  last: LocationRow | undefined,
  log: FastifyBaseLogger,
): Promise<StudentEta[]> {
  const children = (await ctx.repo.studentsOfParent(parentId)).filter(
    (st) => st.service_id === track.service_id && ridesRun(st, track.service_type),
  );
  if (children.length === 0) return [];
  const vehicle = last
    ? { lat: last.latitude, lng: last.longitude }
    : { lat: track.start_lat, lng: track.start_lng };
  try {
    const all = await ctx.estimates.forTrack(track, vehicle);
    return children.flatMap((st) => all.get(st.id) ?? []);
  } catch (error) {
    log.error({ err: error, track: track.id }, 'Varış tahmini hesaplanamadı');
    return [];
  }
}
