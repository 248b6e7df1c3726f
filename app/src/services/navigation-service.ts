import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api-service';
import { errorText } from '../core/failure';
import { Navigator } from '../core/navigator';
import { ScreenLifetime } from '../core/screen-lifetime';
import { SnackBars } from '../core/snack-bars';
import { WelcomeScreen } from '../screens/welcome-screen/welcome-screen';

/** The navigator for code outside a screen, and logout from anywhere. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  readonly navigatorKey = inject(Navigator);
  private readonly api = inject(ApiService);
  private readonly snackBars = inject(SnackBars);

  /** Signs out and leaves the welcome screen alone on the navigator, even when offline. */
  async handleLogout(context: ScreenLifetime): Promise<void> {
    try {
      await this.api.logout();
      if (this.navigatorKey.hasScreen) {
        void this.navigatorKey.pushAndRemoveAll({ component: WelcomeScreen });
      }
    } catch (error) {
      if (context.isShown) this.snackBars.show({ message: errorText(error), color: 'red' });
    }
  }
}
