import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { JsonRecord } from '../../core/records';

/** The driver's live screen for one run. */
@Component({
  selector: 'app-driver-service-tracking-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p>Servis</p>',
})
export class DriverServiceTrackingScreen {
  readonly serviceData = input.required<JsonRecord>();
}
