import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

/** How long the check waits for the database before it calls it gone. */
export const HEALTH_TIMEOUT_MS = 2000;

export const UNHEALTHY = { status: false, message: 'Veritabanına ulaşılamıyor.' };

/**
 * What a load balancer asks before it sends a process traffic: 200 while the database answers,
 * 503 when it does not answer within the bound, so requests go to another process meanwhile. It
 * needs no session and says nothing of the database but that. A process shutting down stops
 * accepting connections, which a balancer sees before any check.
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  // Checks that arrive together share one question to the database, so a flood of them cannot
  // take the connections the requests need.
  let pending: Promise<void> | null = null;
  const check = () =>
    (pending ??= boundedPing(ctx).finally(() => {
      pending = null;
    }));

  app.get('/api/health', async (request, reply) => {
    try {
      await check();
      return { status: true };
    } catch (error) {
      request.log.warn({ err: String(error) }, 'Sağlık denetimi: veritabanı yanıt vermedi');
      return reply.code(503).send(UNHEALTHY);
    }
  });
}

async function boundedPing(ctx: Context): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
  });
  try {
    await Promise.race([ctx.storage.ping(), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
