import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Where registered device tokens go. Browsers cannot join FCM topics themselves, so the backend
 * is the one that puts every registered token on the broadcast topic.
 */
export interface PushGateway {
  subscribe(token: string, topic: string, log: FastifyBaseLogger): Promise<void>;
}

/** A short, non-reversible label for a device token, so logs can be correlated without it. */
export function tokenLabel(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/** Used when no Firebase server credentials are configured: nothing leaves the machine. */
export const logOnlyPush: PushGateway = {
  async subscribe(token, topic, log) {
    log.info(
      { device: tokenLabel(token), topic },
      `Cihaz anahtarı "${topic}" konusuna eklenecekti; Firebase sunucu bilgileri tanımlı değil, gönderim yapılmadı`,
    );
  },
};
