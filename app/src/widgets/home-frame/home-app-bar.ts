/*
 * Draws the top bar of a home screen and reports which menu entry was tapped. The parent owns the
 * state: it passes in the title, the busy flag and the entries, and gets back only the tapped
 * entry's value, so the bar neither acts on a choice nor marks itself busy. While busy, the menu's
 * trigger is taken out of the template, not just disabled, and a 48 px box holds the ring in its
 * place.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatToolbarModule } from '@angular/material/toolbar';

/** One entry of the overflow menu: the value it reports, its label and icon. */
export interface MenuEntry<V extends string = string> {
  /**
   * Also the track key of the menu's loop, so it must be unique within one list of entries.
   */
  readonly value: V;
  readonly label: string;
  /**
   * A Material icon name, written as the text of `mat-icon` like the trigger's `more_vert`.
   */
  readonly icon: string;
}

/**
 * A home screen's app bar: the title and the overflow menu, which gives way to a small white
 * ring while the screen is busy so nothing can be started twice.
 */
@Component({
  selector: 'app-home-app-bar',
  imports: [
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    MatToolbarModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-toolbar class="bar">
      <h1 class="title">{{ title() }}</h1>
      <span class="spacer"></span>
      @if (busy()) {
        <div class="busy">
          <mat-progress-spinner
            class="white-ring"
            mode="indeterminate"
            diameter="20"
            strokeWidth="2"
            aria-label="Yükleniyor"
          />
        </div>
      } @else {
        <button mat-icon-button type="button" [matMenuTriggerFor]="menu" aria-label="Menüyü göster">
          <mat-icon>more_vert</mat-icon>
        </button>
      }
    </mat-toolbar>
    <mat-menu #menu="matMenu" xPosition="before" aria-label="Menü">
      @for (entry of entries(); track entry.value) {
        <button mat-menu-item type="button" (click)="selected.emit(entry.value)">
          <mat-icon>{{ entry.icon }}</mat-icon>
          <span>{{ entry.label }}</span>
        </button>
      }
    </mat-menu>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    .bar {
      background: #1058e0;
      color: #fff;
      --mat-icon-button-icon-color: #fff;
    }
    .title {
      margin: 0;
      font-size: 20px;
      font-weight: 500;
    }
    .spacer {
      flex: 1;
    }
    .busy {
      width: 48px;
      height: 48px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .white-ring {
      --mat-progress-spinner-active-indicator-color: #fff;
    }
  `,
})
export class HomeAppBar {
  readonly title = input.required<string>();
  readonly busy = input.required<boolean>();
  readonly entries = input.required<readonly MenuEntry[]>();
  /**
   * Carries a plain string: the entries input does not keep a narrower `V`, so the parent matches
   * the value against its own.
   */
  readonly selected = output<string>();
}
