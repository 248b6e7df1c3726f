import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import {
  MAT_SNACK_BAR_DATA,
  MatSnackBar,
  MatSnackBarAction,
  MatSnackBarActions,
  MatSnackBarLabel,
  MatSnackBarRef,
} from '@angular/material/snack-bar';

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

/** A snack bar with a leading icon and an action button, for the requests that need them. */
@Component({
  selector: 'app-snack-content',
  imports: [
    MatButtonModule,
    MatIconModule,
    MatSnackBarAction,
    MatSnackBarActions,
    MatSnackBarLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="snack-row">
      @if (request.icon) {
        <mat-icon class="snack-icon" aria-hidden="true">{{ request.icon }}</mat-icon>
      }
      <div matSnackBarLabel class="snack-label">{{ request.message }}</div>
      @if (request.action; as action) {
        <div matSnackBarActions>
          <button
            mat-button
            matSnackBarAction
            class="snack-action"
            type="button"
            (click)="ref.dismissWithAction()"
          >
            {{ action.label }}
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    .snack-row {
      display: flex;
      align-items: center;
    }
    .snack-icon {
      margin-left: 16px;
      flex: none;
      color: #fff;
    }
    .snack-label {
      flex: 1 1 auto;
    }
    .snack-action {
      color: #fff !important;
      font-weight: 600;
    }
  `,
})
export class SnackContent {
  protected readonly request = inject<SnackBarRequest>(MAT_SNACK_BAR_DATA);
  protected readonly ref = inject<MatSnackBarRef<SnackContent>>(MatSnackBarRef);
}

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
    const config = {
      duration: request.durationMs ?? DEFAULT_DURATION_MS,
      panelClass: ['app-snack', `app-snack-${request.color ?? 'default'}`],
    };
    const ref =
      request.icon || request.action
        ? this.snackBar.openFromComponent(SnackContent, { ...config, data: request })
        : this.snackBar.open(request.message, undefined, config);
    const action = request.action;
    if (action) ref.onAction().subscribe(() => action.run());
    ref.afterDismissed().subscribe(() => this.next());
  }
}
