/*
 * Sets two info tiles side by side and turns a click, Enter or Space on the first into one event
 * for the parent. That tile is not a native button, so its role, tab stop and key handling are
 * given by hand; Space also has its default stopped, or the page would scroll.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { HomeInfoTile } from './home-info-tile';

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
