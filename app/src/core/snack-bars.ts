import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { MatSnackBar, MatSnackBarRef } from '@angular/material/snack-bar';
import { loadOnce } from './load-once';
import { log } from './logger';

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

/** The screen a bar belongs to: once it is gone, so is the bar. */
interface Owner {
  gone: boolean;
}

/**
 * Material's snack bar replaces the one on screen; ours queue, so a quick run of messages (a
 * warning followed by a failure) is read one after another. A message already waiting in the
 * queue is not queued twice: a burst of the same warning would otherwise hold the bar for
 * minutes. Material's snack bar is not part of start-up: its code is fetched with the first bar,
 * or before, when the page is idle (`prepare`).
 */
@Injectable({ providedIn: 'root' })
export class SnackBars {
  private readonly injector = inject(Injector);
  private readonly queue: SnackBarRequest[] = [];
  private readonly owners = new WeakMap<DestroyRef, Owner>();
  private readonly ownerOfBar = new WeakMap<SnackBarRequest, Owner>();
  private current: { readonly ref: MatSnackBarRef<unknown>; readonly owner: Owner | null } | null =
    null;
  private showing = false;
  private closed = false;

  constructor() {
    // Bars still queued when the application goes away have nowhere to be shown.
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.queue.length = 0;
    });
  }

  /**
   * With `screen`, the bar is that screen's news: leaving the screen closes it, or drops it
   * from the queue, so it never reaches the screen shown next. Without it, the bar outlives
   * the screen that asked (a run ended, and the list it returns to says so).
   */
  show(request: SnackBarRequest, screen?: DestroyRef): void {
    if (this.queue.some((waiting) => sameRequest(waiting, request))) return;
    if (screen) this.ownerOfBar.set(request, this.ownerOf(screen));
    this.queue.push(request);
    if (!this.showing) this.next();
  }

  /** Requests still waiting behind the one on screen. */
  get pending(): readonly SnackBarRequest[] {
    return this.queue;
  }

  private ownerOf(screen: DestroyRef): Owner {
    let owner = this.owners.get(screen);
    if (!owner) {
      const created: Owner = { gone: false };
      screen.onDestroy(() => {
        created.gone = true;
        // A screen goes in the middle of a view update; the bar is closed right after it.
        const current = this.current;
        if (current?.owner === created) queueMicrotask(() => current.ref.dismiss());
      });
      this.owners.set(screen, created);
      owner = created;
    }
    return owner;
  }

  /** Fetches Material's snack bar; fails only when its chunk cannot be fetched. */
  readonly prepare: () => Promise<MatSnackBar> = loadOnce(() =>
    import('@angular/material/snack-bar').then((m) => this.injector.get(m.MatSnackBar)),
  );

  private next(): void {
    this.current = null;
    let request = this.queue.shift();
    while (request && this.isOrphan(request)) request = this.queue.shift();
    if (!request || this.closed) {
      this.showing = false;
      return;
    }
    this.showing = true;
    void this.open(request);
  }

  /** A bar of a screen that is no longer shown. */
  private isOrphan(request: SnackBarRequest): boolean {
    return this.ownerOfBar.get(request)?.gone === true;
  }

  private async open(request: SnackBarRequest): Promise<void> {
    let snackBar: MatSnackBar;
    try {
      snackBar = await this.prepare();
    } catch {
      // An application on its way out has nowhere to show it, nor anything to say about it.
      if (this.closed) return;
      // Nothing to draw the bar with: the text goes to the log, and the queue goes on.
      log(`🟡 Bildirim gösterilemedi: ${request.message}`);
      this.next();
      return;
    }
    if (this.closed) return;
    if (this.isOrphan(request)) {
      this.next();
      return;
    }
    if (request.icon || request.action) void this.openRich(snackBar, request);
    else this.follow(snackBar.open(request.message, undefined, this.configOf(request)), request);
  }

  private configOf(request: SnackBarRequest) {
    return {
      duration: request.durationMs ?? DEFAULT_DURATION_MS,
      panelClass: ['app-snack', `app-snack-${request.color ?? 'default'}`],
    };
  }

  /** Icons and actions are drawn by a component of their own, fetched when first needed. */
  private async openRich(snackBar: MatSnackBar, request: SnackBarRequest): Promise<void> {
    let ref: MatSnackBarRef<unknown>;
    try {
      const { SnackContent } = await import('./snack-content');
      if (this.closed) return;
      if (this.isOrphan(request)) {
        this.next();
        return;
      }
      ref = snackBar.openFromComponent(SnackContent, {
        ...this.configOf(request),
        data: request,
      });
    } catch {
      // Without the component (a chunk lost on a weak network) the text still reaches the user.
      if (this.closed) return;
      ref = snackBar.open(request.message, request.action?.label, this.configOf(request));
    }
    const action = request.action;
    if (action) ref.onAction().subscribe(() => action.run());
    this.follow(ref, request);
  }

  private follow(ref: MatSnackBarRef<unknown>, request: SnackBarRequest): void {
    this.current = { ref, owner: this.ownerOfBar.get(request) ?? null };
    ref.afterDismissed().subscribe(() => this.next());
  }
}
