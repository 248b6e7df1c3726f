import { DestroyRef, Injectable, inject } from '@angular/core';
import { MatSnackBar, MatSnackBarRef } from '@angular/material/snack-bar';

/** The snack bar colours the screens use: success, failure, warning and navigation notices. */
export const SNACK_COLORS = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  blue: '#2196F3',
} as const;

export type SnackColor = keyof typeof SNACK_COLORS;

/** The leading icons a snack bar may carry (Material Symbols names). */
export type SnackIcon = 'check_circle' | 'navigation';

export interface SnackBarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface SnackBarRequest {
  readonly message: string;
  readonly color?: SnackColor;
  /** How long it stays, in milliseconds; 4 seconds unless a screen says otherwise. */
  readonly durationMs?: number;
  readonly icon?: SnackIcon;
  /** A button at the end of the bar, in white; pressing it closes the bar and runs it. */
  readonly action?: SnackBarAction;
}

const DEFAULT_DURATION_MS = 4000;

function sameRequest(a: SnackBarRequest, b: SnackBarRequest): boolean {
  return a.message === b.message && a.color === b.color && a.action === undefined;
}

/**
 * Material's snack bar replaces the one on screen; ours queue, so a quick run of messages (a
 * warning followed by a failure) is read one after another. A message already waiting in the
 * queue is not queued twice: a burst of the same warning would otherwise hold the bar for
 * minutes.
 */
@Injectable({ providedIn: 'root' })
export class SnackBars {
  private readonly snackBar = inject(MatSnackBar);
  private readonly queue: SnackBarRequest[] = [];
  private showing = false;
  private closed = false;

  constructor() {
    // Bars still queued when the application goes away have nowhere to be shown.
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.queue.length = 0;
    });
  }

  show(request: SnackBarRequest): void {
    if (this.queue.some((waiting) => sameRequest(waiting, request))) return;
    this.queue.push(request);
    if (!this.showing) this.next();
  }

  /** Requests still waiting behind the one on screen. */
  get pending(): readonly SnackBarRequest[] {
    return this.queue;
  }

  private next(): void {
    const request = this.queue.shift();
    if (!request || this.closed) {
      this.showing = false;
      return;
    }
    this.showing = true;
    if (request.icon || request.action) void this.openRich(request);
    else this.follow(this.snackBar.open(request.message, undefined, this.configOf(request)));
  }

  private configOf(request: SnackBarRequest) {
    return {
      duration: request.durationMs ?? DEFAULT_DURATION_MS,
      panelClass: ['app-snack', `app-snack-${request.color ?? 'default'}`],
    };
  }

  /** Icons and actions are drawn by a component of their own, fetched when first needed. */
  private async openRich(request: SnackBarRequest): Promise<void> {
    let ref: MatSnackBarRef<unknown>;
    try {
      const { SnackContent } = await import('./snack-content');
      if (this.closed) return;
      ref = this.snackBar.openFromComponent(SnackContent, {
        ...this.configOf(request),
        data: request,
      });
    } catch {
      // Without the component (a chunk lost on a weak network) the text still reaches the user.
      if (this.closed) return;
      ref = this.snackBar.open(request.message, request.action?.label, this.configOf(request));
    }
    const action = request.action;
    if (action) ref.onAction().subscribe(() => action.run());
    this.follow(ref);
  }

  private follow(ref: MatSnackBarRef<unknown>): void {
    ref.afterDismissed().subscribe(() => this.next());
  }
}
