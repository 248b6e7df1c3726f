import { Injectable } from '@angular/core';
import { SnackBarRequest } from '../core/snack-bars';
import { PushMessage } from '../platform/push/push-client';

/** Good news for the parent reads green; the rest of the run's news blue. */
const GOOD_NEWS: readonly string[] = ['picked_up', 'arrived'];
const ALERT_SNACK_MS = 6000;

/**
 * The bar an alert that arrives while the app is open shows; none for a message without any
 * text (a data-only message has nothing to tell the parent).
 */
export function alertSnack(message: PushMessage): SnackBarRequest | null {
  const parts = [message.title, message.body].filter(
    (part): part is string => part !== null && part.trim() !== '',
  );
  if (parts.length === 0) return null;
  return {
    message: parts.join(': '),
    color: GOOD_NEWS.includes(message.data['kind'] ?? '') ? 'green' : 'blue',
    durationMs: ALERT_SNACK_MS,
  };
}

/**
 * Tells the screens that a run's news arrived, so the ones showing its state read it again;
 * a screen listens while it is shown and stops with the returned call.
 */
@Injectable({ providedIn: 'root' })
export class ServiceAlerts {
  private readonly listeners = new Set<(message: PushMessage) => void>();

  listen(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  arrived(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
