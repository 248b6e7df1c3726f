import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { JsonRecord } from '../../core/records';

@Component({
  selector: 'app-school-detail-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class SchoolDetailScreen {
  readonly school = input.required<JsonRecord>();
}
