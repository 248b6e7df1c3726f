/*
 * Shows three texts handed in by the parent and keeps no state of its own. The host has `flex: 1 1
 * 0`, so tiles in one flex row share its width equally whatever their text. `min-width: 0` on the
 * host and on the text column lets both shrink below their content; without it a long value would
 * push the tile wider instead of ending in an ellipsis.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';

/** One tile of a home screen's header strip: an icon, a caption and a value under it. */
@Component({
  selector: 'app-home-info-tile',
  imports: [MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-icon class="icon" aria-hidden="true">{{ icon() }}</mat-icon>
    <div class="texts">
      <div class="caption">{{ caption() }}</div>
      <div class="value">{{ value() }}</div>
    </div>
  `,
  styles: `
    :host {
      flex: 1 1 0;
      min-width: 0;
      min-height: 48px;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 12px;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.08);
      color: #1f2937;
    }
    .icon {
      flex: none;
      color: #1058e0;
    }
    .texts {
      min-width: 0;
    }
    .caption {
      font-size: 12px;
      color: #6b7280;
    }
    .value {
      font-size: 15px;
      font-weight: 600;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class HomeInfoTile {
  readonly icon = input.required<string>();
  readonly caption = input.required<string>();
  readonly value = input.required<string>();
}
