import { ApplicationConfig, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { provideOverlayBack } from './core/overlay-back';
import { DRIVER_TYPE, PARENT_TYPE } from './core/roles';
import {
  LIVE_RUN_SCREEN,
  PARENT_TRACKING_SCREEN,
  SCREEN_TABLE,
  ScreenTable,
} from './core/screen-table';
import { provideTurkishLocale } from './core/turkish-material';
import { provideWebPlatform } from './platform/provide-web-platform';
import { WelcomeScreen } from './screens/welcome-screen/welcome-screen';
import { BoundaryErrorHandler } from './startup';

/**
 * Every screen is its own chunk, fetched when it is first opened or prefetched, except the
 * signed-out one: it is the first screen of every first visit and the fall-back of every failed
 * restore, so it comes with the start-up code (1.3 kB) rather than a round trip after it.
 */
export const APP_SCREENS: ScreenTable = {
  signedOut: () => Promise.resolve(WelcomeScreen),
  login: () => import('./screens/login-screen/login-screen').then((m) => m.LoginScreen),
  home: {
    [DRIVER_TYPE]: () =>
      import('./screens/driver-home-screen/driver-home-screen').then((m) => m.DriverHomeScreen),
    [PARENT_TYPE]: () =>
      import('./screens/parent-home-screen/parent-home-screen').then((m) => m.ParentHomeScreen),
  },
  settings: {
    [DRIVER_TYPE]: () =>
      import('./screens/driver-settings-screen/driver-settings-screen').then(
        (m) => m.DriverSettingsScreen,
      ),
    [PARENT_TYPE]: () =>
      import('./screens/parent-settings-screen/parent-settings-screen').then(
        (m) => m.ParentSettingsScreen,
      ),
  },
  schoolDetail: () =>
    import('./screens/school-detail-screen/school-detail-screen').then((m) => m.SchoolDetailScreen),
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideTurkishLocale(),
    provideWebPlatform(),
    provideOverlayBack(),
    { provide: ErrorHandler, useClass: BoundaryErrorHandler },
    { provide: SCREEN_TABLE, useValue: APP_SCREENS },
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
