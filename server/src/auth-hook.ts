import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import type { AuthUser } from './tokens.js';
import { ApiError } from './validate.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

/** Resolves the bearer token; with a role, also refuses accounts of the other role. */
export function authenticate(ctx: Context, role?: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const user = match?.[1] ? await ctx.tokens.resolve(match[1], ctx.now()) : null;
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new ApiError(401, 'Oturumunuzun süresi dolmuş. Lütfen yeniden giriş yapın.');
    }
    if (role !== undefined && user.role_id !== role) {
      throw new ApiError(403, 'Bu işlem için yetkiniz yok.');
    }
    request.user = user;
  };
}

/** The signed-in account; only called on routes guarded by authenticate. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user)
    throw new ApiError(401, 'Oturumunuzun süresi dolmuş. Lütfen yeniden giriş yapın.');
  return request.user;
}
