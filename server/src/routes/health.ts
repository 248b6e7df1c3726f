import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

/** How long the check waits for the database before it calls it gone. */
export const HEALTH_TIMEOUT_MS = 2000;

const UNHEALTHY = { status: false, message: 'Veritabanına ulaşılamıyor.' };
const DRAINING = { status: false, message: 'Sunucu kapanıyor.' };

/**
 * What a load balancer asks before it sends a process traffic: 200 while the database answers,
 * 503 when it does not answer within the bound or the process is shutting down, so requests go to
 * another process meanwhile. It needs no session and says nothing of the database but that.
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });

  app.get('/api/health', async (request, reply) => {
    if (draining) return reply.code(503).send(DRAINING);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([ping(ctx), timedOut]);
      return { status: true };
    } catch (error) {
      request.log.warn({ err: String(error) }, 'Sağlık denetimi: veritabanı yanıt vermedi');
      return reply.code(503).send(UNHEALTHY);
    } finally {
      clearTimeout(timer);
    }
  });
}

async function ping(ctx: Context): Promise<void> {
  ctx.db.prepare('SELECT 1').get();
}
