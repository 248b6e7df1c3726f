import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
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

/** The header strip of a home screen: the date tile, which opens the picker, and a count. */
@Component({
  selector: 'app-home-header',
  imports: [HomeInfoTile],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-home-info-tile
      class="tappable"
      role="button"
      tabindex="0"
      icon="calendar_today"
      caption="Tarih"
      [value]="dateText()"
      (click)="dateTapped.emit()"
      (keydown.enter)="dateTapped.emit()"
      (keydown.space)="$event.preventDefault(); dateTapped.emit()"
    />
    <app-home-info-tile [icon]="countIcon()" [caption]="countCaption()" [value]="countText()" />
  `,
  styles: `
    :host {
      display: flex;
      gap: 12px;
      padding: 16px 16px 8px;
    }
    .tappable {
      cursor: pointer;
    }
  `,
})
export class HomeHeader {
  readonly dateText = input.required<string>();
  readonly countIcon = input.required<string>();
  readonly countCaption = input.required<string>();
  readonly countText = input.required<string>();
  readonly dateTapped = output();
}
