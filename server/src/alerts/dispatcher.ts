import type { FastifyBaseLogger } from 'fastify';
import { tokenLabel } from '../push.js';
import type { AlertStore } from './alert-store.js';
import type { PushMessage, SendOutcome } from './fcm.js';

/** Where messages go out; FcmClient in production, anything with the same call in tests. */
export interface Sender {
  send(deviceToken: string, message: PushMessage): Promise<SendOutcome>;
}

/** Messages waiting at most; beyond that the oldest are dropped, since they are stale anyway. */
const MAX_QUEUED = 10_000;
/** Sends under way at once, so a slow FCM cannot pile up open connections. */
const CONCURRENCY = 8;
/** Waits before each further try of a message FCM could not take; then it is given up. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 30_000];

interface Job {
  userId: number;
  deviceToken: string;
  message: PushMessage;
  attempt: number;
}

/**
 * Sends alerts off the request path: a request only puts the alert in the queue and goes on,
 * so FCM answering slowly, failing or not answering never holds up a driver's request.
 */
export class AlertDispatcher {
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly sender: Sender,
    private readonly store: AlertStore,
    private readonly log: FastifyBaseLogger,
    private readonly retryDelaysMs: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** One message to every device of the account. */
  async enqueue(userId: number, message: PushMessage): Promise<void> {
    if (this.closed) return;
    for (const deviceToken of await this.store.deviceTokens(userId)) {
      this.push({ userId, deviceToken, message, attempt: 0 });
    }
  }

  /** Settles once nothing is queued, sending or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    this.settleIdle();
  }

  private push(job: Job): void {
    if (this.queue.length >= MAX_QUEUED) {
      const dropped = this.queue.shift()!;
      this.log.warn(
        { device: tokenLabel(dropped.deviceToken) },
        'Bildirim kuyruğu dolu; en eski bildirim atıldı',
      );
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.pump();
        this.settleIdle();
      });
    }
  }

  private async deliver(job: Job): Promise<void> {
    const device = tokenLabel(job.deviceToken);
    let outcome: SendOutcome;
    try {
      outcome = await this.sender.send(job.deviceToken, job.message);
    } catch {
      outcome = 'retry';
    }
    if (this.closed) return;
    if (outcome === 'sent') {
      this.log.info({ device, kind: job.message.data.kind }, 'Bildirim gönderildi');
    } else if (outcome === 'unregistered') {
      await this.store.deleteToken(job.deviceToken).catch((error: unknown) => {
        this.log.warn({ err: error, device }, 'Geçersiz cihaz anahtarı silinemedi');
      });
      this.log.info({ device }, 'Cihaz anahtarı artık geçerli değil; silindi');
    } else if (outcome === 'retry' && job.attempt < this.retryDelaysMs.length) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.push({ ...job, attempt: job.attempt + 1 });
      }, this.retryDelaysMs[job.attempt]);
      timer.unref();
      this.timers.add(timer);
    } else {
      this.log.warn({ device, outcome, kind: job.message.data.kind }, 'Bildirim gönderilemedi');
    }
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
