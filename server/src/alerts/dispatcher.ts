import type { FastifyBaseLogger } from 'fastify';
import { tokenLabel } from '../push.js';
import type { AlertStore } from './alert-store.js';
import type { PushMessage, SendOutcome } from './fcm.js';

/** Where messages go out; FcmClient in production, anything with the same call in tests. */
export interface Sender {
  send(deviceToken: string, message: PushMessage): Promise<SendOutcome>;
}

/**
 * Messages waiting at most; beyond that the oldest are dropped, since they are stale anyway.
 * Twice the start alerts of the largest morning the server is sized for (50,000 runs starting
 * within a minute), so that a slow FCM delays them but does not lose them.
 */
const MAX_QUEUED = 100_000;
/**
 * Sends under way at once, so a slow FCM cannot pile up open connections. The sends themselves
 * are made in the outbound thread; at 50 ms a send this is 1,000 messages a second.
 */
const CONCURRENCY = 48;
/** How often the alerts sent are counted in the log: one line per alert would be the log. */
const SUMMARY_MS = 60_000;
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
  /** Waiting jobs from `head` on: taking one off the front of a long array would copy the rest. */
  private queue: Job[] = [];
  private head = 0;
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private sent = 0;
  private summary: NodeJS.Timeout | null = null;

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
    if (this.summary) clearTimeout(this.summary);
    this.summarise();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue = [];
    this.head = 0;
    this.settleIdle();
  }

  private push(job: Job): void {
    if (this.waiting() >= MAX_QUEUED) {
      const dropped = this.take();
      this.log.warn(
        { device: tokenLabel(dropped.deviceToken) },
        'Bildirim kuyruğu dolu; en eski bildirim atıldı',
      );
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.waiting() > 0) {
      const job = this.take();
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.pump();
        this.settleIdle();
      });
    }
  }

  private async deliver(job: Job): Promise<void> {
    let outcome: SendOutcome;
    try {
      outcome = await this.sender.send(job.deviceToken, job.message);
    } catch {
      outcome = 'retry';
    }
    if (this.closed) return;
    if (outcome === 'sent') {
      this.counted();
      return;
    }
    const device = tokenLabel(job.deviceToken);
    if (outcome === 'unregistered') {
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

  private counted(): void {
    this.sent++;
    if (this.summary) return;
    this.summary = setTimeout(() => this.summarise(), SUMMARY_MS);
    this.summary.unref();
  }

  private summarise(): void {
    this.summary = null;
    if (this.sent === 0) return;
    this.log.info({ sent: this.sent, queued: this.waiting() }, 'Bildirimler gönderildi');
    this.sent = 0;
  }

  private isIdle(): boolean {
    return this.waiting() === 0 && this.running === 0 && this.timers.size === 0;
  }

  private waiting(): number {
    return this.queue.length - this.head;
  }

  private take(): Job {
    const job = this.queue[this.head++]!;
    if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
