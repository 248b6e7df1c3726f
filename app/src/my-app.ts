import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { Title } from '@angular/platform-browser';
import { Navigator, ScreenRequest } from './core/navigator';
import { NavigatorOutlet } from './core/navigator-outlet';
import { OverlaySupport } from './core/overlay-back';
import { prefetchWhenIdle } from './core/screen-table';
import { SnackBars } from './core/snack-bars';

export const APP_TITLE = 'Rotilo GO';

/** The root frame: title, icon font, the navigator and the first screen start-up chose. */
@Component({
  selector: 'app-root',
  imports: [NavigatorOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-navigator-outlet />`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
  `,
})
export class MyApp implements OnInit {
  readonly home = input.required<ScreenRequest>();
  private readonly navigator = inject(Navigator);

  constructor() {
    inject(Title).setTitle(APP_TITLE);
    inject(MatIconRegistry).setDefaultFontSetClass('material-symbols-outlined');
    // Not needed to draw the first screen, but soon after: a failure on a weak network is told
    // in a snack bar or a dialog, and by then their code must not wait for that network.
    const overlays = inject(OverlaySupport);
    const snackBars = inject(SnackBars);
    prefetchWhenIdle(
      () => overlays.dialog(),
      () => snackBars.prepare(),
    );
  }

  ngOnInit(): void {
    this.navigator.setHome(this.home());
  }
}
