/*
 * Gives callers one call for sending the user to a settings page, with a browser version that
 * shows written directions in a snack bar and a fake that records what was asked. The answer tells
 * whether a page was opened: the browser version says false, the fake true.
 */
import { Injectable, inject } from '@angular/core';
import { SnackBars } from '../../core/snack-bars';

export type SettingsPage = 'location' | 'application';

/** Opens a system settings page; a browser has none, so it tells the user where to look. */
export abstract class SettingsOpener {
  abstract open(page: SettingsPage): Promise<boolean>;
}

/**
 * The Record type makes the compiler demand a text for every page added to SettingsPage.
 */
const HOW_TO: Readonly<Record<SettingsPage, string>> = {
  location:
    'Konum servisini telefonunuzun ayarlarından açın, ardından tarayıcının bu siteye konum izni verdiğinden emin olun.',
  application:
    'Tarayıcınızın adres çubuğundaki site ayarlarından bu uygulamanın izinlerini değiştirebilirsiniz.',
};

@Injectable()
export class WebSettingsOpener extends SettingsOpener {
  private readonly snackBars = inject(SnackBars);

  override async open(page: SettingsPage): Promise<boolean> {
    this.snackBars.show({ message: HOW_TO[page], color: 'blue', durationMs: 6000 });
    return false;
  }
}

export class FakeSettingsOpener extends SettingsOpener {
  readonly opened: SettingsPage[] = [];

  override async open(page: SettingsPage): Promise<boolean> {
    this.opened.push(page);
    return true;
  }
}
