import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { JsonRecord } from '../../core/records';

@Component({
  selector: 'app-parent-settings-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ParentSettingsScreen {
  readonly user = input.required<JsonRecord>();
}
