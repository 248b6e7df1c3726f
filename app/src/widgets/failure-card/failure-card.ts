/*
 * Draws an alert card with a title, a cause and a retry button. It holds no loading state: the
 * parent supplies both texts and listens for `retry`, and the card stays until the parent stops
 * rendering it.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';

/**
 * The button's text content also includes the icon's name, `refresh`, so it is longer than this
 * label alone.
 */
export const RETRY_LABEL = 'Tekrar Dene';

/**
 * Says that something could not be loaded, and why, where its content would be. A failure
 * must never look like an empty answer: "no children" and "no connection" need different acts.
 */
@Component({
  selector: 'app-failure-card',
  imports: [MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="card" role="alert">
      <mat-icon class="icon" aria-hidden="true">error_outline</mat-icon>
      <div class="texts">
        <p class="title">{{ title() }}</p>
        <p class="cause">{{ cause() }}</p>
      </div>
      <button mat-flat-button type="button" class="retry" (click)="retry.emit()">
        <mat-icon>refresh</mat-icon>
        {{ retryLabel }}
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 8px 12px;
      align-items: start;
      padding: 16px;
      border-radius: 12px;
      border: 1px solid #f44336;
      background: #ffebee;
      color: #b71c1c;
    }
    .icon {
      color: #d32f2f;
    }
    .texts {
      min-width: 0;
    }
    .title {
      margin: 0;
      font-weight: 700;
      font-size: 16px;
    }
    .cause {
      margin: 4px 0 0;
      font-size: 14px;
      overflow-wrap: anywhere;
    }
    .retry {
      grid-column: 1 / -1;
      justify-self: end;
      min-height: 48px;
      --mat-button-filled-container-color: #d32f2f;
      --mat-button-filled-label-text-color: #fff;
      --mat-button-filled-icon-color: #fff;
    }
  `,
})
export class FailureCard {
  /**
   * Both texts are required, so a template that leaves one out does not compile.
   */
  readonly title = input.required<string>();
  readonly cause = input.required<string>();
  /**
   * Carries no value; a click only tells the parent, which has to start the new attempt itself.
   */
  readonly retry = output<void>();
  /**
   * Templates can read only class members, so the constant is exposed through a field.
   */
  protected readonly retryLabel = RETRY_LABEL;
}
