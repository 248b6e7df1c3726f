/*
 * Binds the abstract platform classes, which serve as injection tokens, to their browser
 * implementations. Consumers inject the abstract class and never name the web one, so another
 * platform or a test can bind its own. The result is of a type Angular accepts in application or
 * route providers, but not in a component's.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { ImagePicker } from './image-picker/image-picker';
import { WebImagePicker } from './image-picker/web-image-picker';
import { Launcher, WebLauncher } from './launcher/launcher';
import { LocationService } from './location/location-service';
import { WebLocationService } from './location/web-location-service';
import { PushClient } from './push/push-client';
import { WebPushClient } from './push/web-push-client';
import { SecureStore } from './secure-store/secure-store';
import { WebSecureStore } from './secure-store/web-secure-store';
import { SettingsOpener, WebSettingsOpener } from './settings-opener/settings-opener';
import { WakeLock, WebWakeLock } from './wake-lock/wake-lock';

/** The browser's implementations of every device capability the client uses. */
export function provideWebPlatform(): EnvironmentProviders {
  // Each token gives one shared instance per injector; LocationService relies on this, since its
  // last fix and switched-off report live in the instance.
  return makeEnvironmentProviders([
    { provide: SecureStore, useFactory: () => new WebSecureStore() },
    { provide: LocationService, useClass: WebLocationService },
    { provide: PushClient, useClass: WebPushClient },
    { provide: WakeLock, useClass: WebWakeLock },
    { provide: ImagePicker, useClass: WebImagePicker },
    { provide: Launcher, useClass: WebLauncher },
    { provide: SettingsOpener, useClass: WebSettingsOpener },
  ]);
}
