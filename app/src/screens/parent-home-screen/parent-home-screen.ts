import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { JsonRecord } from '../../core/records';

@Component({
  selector: 'app-parent-home-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Veli Paneli</h1>`,
})
export class ParentHomeScreen {
  readonly user = input.required<JsonRecord>();
}
