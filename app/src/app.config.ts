import { ApplicationConfig, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { provideDialogDefaults } from './core/overlay-back';
import { provideTurkishLocale } from './core/turkish-material';
import { provideWebPlatform } from './platform/provide-web-platform';
import { PARENT_TRACKING_SCREEN } from './screens/parent-home-screen/parent-home-screen';
import { LIVE_RUN_SCREEN } from './screens/school-detail-screen/school-detail-screen';
import { BoundaryErrorHandler } from './startup';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideTurkishLocale(),
    provideWebPlatform(),
    provideDialogDefaults(),
    { provide: ErrorHandler, useClass: BoundaryErrorHandler },
    // The tracking screens bring the map with them: each is its own chunk, fetched on first use.
    {
      provide: LIVE_RUN_SCREEN,
      useValue: () =>
        import('./screens/driver-service-tracking-screen/driver-service-tracking-screen').then(
          (m) => m.DriverServiceTrackingScreen,
        ),
    },
    {
      provide: PARENT_TRACKING_SCREEN,
      useValue: () =>
        import('./screens/parent-service-tracking-screen/parent-service-tracking-screen').then(
          (m) => m.ParentServiceTrackingScreen,
        ),
    },
  ],
};
