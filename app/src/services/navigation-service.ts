import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api-service';
import { errorText } from '../core/failure';
import { Navigator } from '../core/navigator';
import { SCREEN_TABLE } from '../core/screen-table';
import { ScreenLifetime } from '../core/screen-lifetime';
import { SnackBars } from '../core/snack-bars';

/** The navigator for code outside a screen, and logout from anywhere. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  readonly navigatorKey = inject(Navigator);
  private readonly api = inject(ApiService);
  private readonly snackBars = inject(SnackBars);
  private readonly screens = inject(SCREEN_TABLE);

  /**
   * Signs out and leaves the signed-out screen alone on the navigator, even when offline. That
   * screen is fetched first: a session ended with nothing to show in its place would leave the
   * user on a home screen that no longer works.
   */
  async handleLogout(context: ScreenLifetime): Promise<void> {
    const signedOut = await this.navigatorKey.load({ load: this.screens.signedOut });
    if (!signedOut) return;
    try {
      await this.api.logout();
      if (this.navigatorKey.hasScreen) void this.navigatorKey.pushAndRemoveAll(signedOut);
    } catch (error) {
      if (context.isShown) this.snackBars.show({ message: errorText(error), color: 'red' });
    }
  }
}
