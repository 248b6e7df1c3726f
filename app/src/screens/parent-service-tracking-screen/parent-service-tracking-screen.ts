import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Navigator } from '../../core/navigator';
import { JsonRecord } from '../../core/records';
import { textOr } from '../driver-home-screen/driver-home-logic';
import { getStatusText, PARENT_HOME_TEXTS } from '../parent-home-screen/parent-home-logic';

/** First name (or `name`) and last name (or `surname`), joined by one space. */
export function trackedStudentName(student: JsonRecord): string {
  const first = textOr(student['first_name'], textOr(student['name'], ''));
  const last = textOr(student['last_name'], textOr(student['surname'], ''));
  return first === '' && last === '' ? PARENT_HOME_TEXTS.unnamed : `${first} ${last}`;
}

/**
 * A pupil's run, opened from the parent's home screen. For now it names the pupil and the
 * state of the run; the live map with the vehicle follows.
 */
@Component({
  selector: 'app-parent-service-tracking-screen',
  imports: [MatButtonModule, MatIconModule, MatToolbarModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-toolbar class="bar">
      <button mat-icon-button type="button" aria-label="Geri" (click)="back()">
        <mat-icon>arrow_back</mat-icon>
      </button>
      <h1 class="title">{{ name() }}</h1>
    </mat-toolbar>
    <main class="body">
      <h2 class="name">{{ name() }}</h2>
      <p class="state">{{ state() }}</p>
    </main>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .bar {
      background: #1058e0;
      color: #fff;
      --mat-icon-button-icon-color: #fff;
    }
    .title {
      margin: 0 0 0 8px;
      font-size: 16px;
      font-weight: 500;
    }
    .body {
      padding: 24px 16px;
    }
    .name {
      margin: 0 0 8px;
      font-size: 20px;
      font-weight: 700;
    }
    .state {
      margin: 0;
      font-size: 16px;
      color: #757575;
    }
  `,
})
export class ParentServiceTrackingScreen {
  readonly student = input.required<JsonRecord>();

  protected readonly name = computed(() => trackedStudentName(this.student()));
  protected readonly state = computed(() => getStatusText(this.student()));
  private readonly navigator = inject(Navigator);

  protected back(): void {
    void this.navigator.maybePop();
  }
}
