/*
 * Lets a signed-out user choose between driver and parent. Both choices lead to the same login
 * screen, which receives the chosen role as its userType input, and that screen's code is fetched
 * ahead while the choice is being read.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { OpenGuard } from '../../core/open-guard';
import { Navigator } from '../../core/navigator';
import { DRIVER_TYPE, PARENT_TYPE } from '../../core/roles';
import { SCREEN_TABLE, prefetchWhenIdle } from '../../core/screen-table';

/** Role choice of a signed-out user. */
@Component({
  selector: 'app-welcome-screen',
  imports: [MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './welcome-screen.html',
  styleUrl: './welcome-screen.scss',
})
export class WelcomeScreen {
  private readonly navigator = inject(Navigator);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly opener = new OpenGuard();

  constructor() {
    prefetchWhenIdle(this.screens.login);
  }

  protected openDriverLogin(): void {
    this.openLogin(DRIVER_TYPE);
  }

  protected openParentLogin(): void {
    this.openLogin(PARENT_TYPE);
  }

  /**
   * Both buttons go through one guard, whose task lasts as long as the promise that push returns.
   * The role travels only as an input of the login screen.
   */
  private openLogin(userType: string): void {
    void this.opener.run(() =>
      this.navigator.push({ load: this.screens.login, inputs: { userType } }),
    );
  }
}
