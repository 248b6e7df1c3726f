/*
 * Signs accounts in and out and registers their devices for push messages. Login checks the
 * password inside the limiter's callback and issues a token only after a valid outcome. The other
 * two routes need an authenticated request, whose token id logout revokes and whose account the
 * push token is saved under.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import type { Context } from '../context.js';
import { DECOY_HASH, verifyPassword } from '../passwords.js';
import { maskEmail } from '../log-mask.js';
import { tooManyAttempts } from '../rate-limit.js';
import type { UserRow } from '../repository.js';
import { ROLE_NAMES } from '../tokens.js';
import { ApiError, readText, requireObject } from '../validate.js';

const USER_TYPES = ['sofor', 'veli'];

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/login', async (request, reply) => {
    const body = requireObject(request.body);
    // The limiter and the lookup both get this normalised form, so case and outer spaces do not
    // make a second account. The password is passed on untrimmed.
    const email = readText(body, 'email', 254).trim().toLowerCase();
    const password = readText(body, 'password', 1024);
    if (body.user_type !== undefined && !USER_TYPES.includes(body.user_type as string)) {
      throw new ApiError(422, '"user_type" alanı "sofor" ya da "veli" olmalı.');
    }

    // Read only once the limits let the attempt be checked: a refused guess costs no query.
    let user: UserRow | undefined;
    const outcome = await ctx.loginLimiter.check(email, request.ip, async () => {
      user = await ctx.repo.userByEmail(email);
      // An unknown email is verified against the decoy hash, so it takes a password check too and
      // the response time does not reveal which accounts exist. The test of user refuses it
      // whatever that check returns.
      return (await verifyPassword(password, user?.password_hash ?? DECOY_HASH)) && !!user;
    });
    if ('refusedFor' in outcome) {
      request.log.info(
        { account: maskEmail(email), reason: 'too_many_failures' },
        'Giriş reddedildi',
      );
      throw tooManyAttempts(reply, outcome.refusedFor);
    }
    // A missing account and a wrong password share one answer and one log reason, so neither tells
    // them apart.
    if (!user || !outcome.valid) {
      request.log.info(
        { account: maskEmail(email), reason: 'bad_credentials' },
        'Giriş reddedildi',
      );
      // The client recognises a failed sign-in by this phrase in a body that is not JSON.
      return reply.code(401).type('text/plain; charset=utf-8').send('Invalid credentials');
    }

    const { token, expiresAt } = await ctx.tokens.issue(user.id, ctx.now());
    return {
      status: true,
      message: 'Giriş başarılı.',
      data: {
        token,
        token_type: 'Bearer',
        expires_at: expiresAt.toISOString(),
        user: {
          id: user.id,
          name: user.name,
          email: user.email,
          phone: user.phone,
          address: user.address,
          role_id: user.role_id,
          role_name: ROLE_NAMES[user.role_id],
        },
      },
    };
  });

  app.post('/api/logout', { onRequest: authenticate(ctx) }, async (request) => {
    await ctx.tokens.revoke(currentUser(request).tokenId);
    return { status: true, message: 'Çıkış yapıldı.' };
  });

  app.post('/api/update-fcm-token', { onRequest: authenticate(ctx) }, async (request) => {
    const body = requireObject(request.body);
    const token = readText(body, 'fcm_token', 4096);
    // A token already stored moves to the current account instead of being duplicated, and beyond
    // ten per account the least recently updated ones are deleted.
    await ctx.repo.saveFcmToken(currentUser(request).id, token, ctx.now().toISOString());
    await ctx.push.subscribe(token, 'all', request.log);
    return { status: true, message: 'Bildirim anahtarı kaydedildi.' };
  });
}
