import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { Title } from '@angular/platform-browser';
import { Navigator, ScreenRequest } from './core/navigator';
import { NavigatorOutlet } from './core/navigator-outlet';
import { closeOverlaysOnBack } from './core/overlay-back';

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
    closeOverlaysOnBack();
  }

  ngOnInit(): void {
    this.navigator.setHome(this.home());
  }
}
