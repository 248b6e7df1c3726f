import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';

/** The snack bar colours the screens use: success, failure, warning and navigation notices. */
export const SNACK_COLORS = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  blue: '#2196F3',
} as const;

export type SnackColor = keyof typeof SNACK_COLORS;

export interface SnackBarRequest {
  readonly message: string;
  readonly color?: SnackColor;
  /** How long it stays, in milliseconds; 4 seconds unless a screen says otherwise. */
  readonly durationMs?: number;
}

const DEFAULT_DURATION_MS = 4000;

/**
 * Material's snack bar replaces the one on screen; ours queue, so a quick run of messages (a
 * warning followed by a failure) is read one after another.
 */
@Injectable({ providedIn: 'root' })
export class SnackBars {
  private readonly snackBar = inject(MatSnackBar);
  private readonly queue: SnackBarRequest[] = [];
  private showing = false;

  show(request: SnackBarRequest): void {
    this.queue.push(request);
    if (!this.showing) this.next();
  }

  /** Requests still waiting behind the one on screen. */
  get pending(): readonly SnackBarRequest[] {
    return this.queue;
  }

  private next(): void {
    const request = this.queue.shift();
    if (!request) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const classes = ['app-snack', `app-snack-${request.color ?? 'default'}`];
    const ref = this.snackBar.open(request.message, undefined, {
      duration: request.durationMs ?? DEFAULT_DURATION_MS,
      panelClass: classes,
    });
    ref.afterDismissed().subscribe(() => this.next());
  }
}
