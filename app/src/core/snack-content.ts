/*
 * Draws one snack bar request as a row of optional icon, message and optional button. SnackBars
 * opens it through openFromComponent() and passes the request as data. A press only dismisses the
 * bar with its action flag; the request's run() is called by the subscription SnackBars holds on
 * the same bar, so calling it here as well would run it twice.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import {
  MAT_SNACK_BAR_DATA,
  MatSnackBarAction,
  MatSnackBarActions,
  MatSnackBarLabel,
  MatSnackBarRef,
} from '@angular/material/snack-bar';
import type { SnackBarRequest } from './snack-bars';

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
  /**
   * The object given as data in openRich(). It stays the same for the bar's whole life, so OnPush
   * has no later change to notice.
   */
  protected readonly request = inject<SnackBarRequest>(MAT_SNACK_BAR_DATA);
  /**
   * Material provides the ref of the very bar this component sits in.
   */
  protected readonly ref = inject<MatSnackBarRef<SnackContent>>(MatSnackBarRef);
}
