import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { JsonRecord } from '../../core/records';

@Component({
  selector: 'app-driver-home-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Servis Listem</h1>`,
})
export class DriverHomeScreen {
  readonly user = input.required<JsonRecord>();
}
