/*
 * Shows an error panel with the last app state, the failure's text and a button that leads home.
 * On init it logs the failure under the error state and then takes the state's text for the
 * template; the button hands over to the navigator, which replaces the whole stack.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { AppState, _currentState, _logAppState, appStateText } from './app-state';
import { Navigator } from './navigator';

/** Stands in for a part of the interface that failed to build. */
@Component({
  selector: 'app-error-screen',
  imports: [MatButtonModule, MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="error-screen" role="alert">
      <mat-icon class="icon" aria-hidden="true">error</mat-icon>
      <h2 class="title">Bir hata oluştu</h2>
      <p class="line">Son Durum: {{ stateText }}</p>
      <p class="line">{{ failureText() }}</p>
      <button mat-flat-button type="button" (click)="goHome()">Ana Sayfaya Dön</button>
    </div>
  `,
  styles: `
    .error-screen {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 24px;
      min-height: 100%;
      box-sizing: border-box;
      text-align: center;
    }
    .icon {
      color: #f44336;
      font-size: 60px;
      width: 60px;
      height: 60px;
    }
    .title {
      font-size: 24px;
      margin: 0;
      font-weight: 400;
    }
    .line {
      font-size: 16px;
      margin: 0;
      overflow-wrap: anywhere;
    }
  `,
})
export class ErrorScreen implements OnInit {
  readonly failureText = input.required<string>();
  /**
   * A plain field is enough under OnPush because it is set once, in ngOnInit, before the template
   * is first drawn.
   */
  protected stateText = '';
  private readonly navigator = inject(Navigator);

  /**
   * The required input can be read here but not in the constructor, where Angular has not set it
   * yet and reading it throws.
   */
  ngOnInit(): void {
    _logAppState(AppState.error, `Widget Error: ${this.failureText()}`);
    this.stateText = appStateText(_currentState());
  }

  /**
   * Closes every screen on the stack, so openers still waiting for a result receive undefined.
   */
  protected goHome(): void {
    this.navigator.resetToHome();
  }
}
