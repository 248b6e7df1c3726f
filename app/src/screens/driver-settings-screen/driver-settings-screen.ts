import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { JsonRecord } from '../../core/records';

@Component({
  selector: 'app-driver-settings-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class DriverSettingsScreen {
  readonly user = input.required<JsonRecord>();
}
