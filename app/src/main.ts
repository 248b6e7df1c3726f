import { ApplicationRef, createComponent } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { appConfig } from './app.config';
import { errorText } from './core/failure';
import { log } from './core/logger';
import { ScreenRequest } from './core/navigator';
import { loadDateFormatting } from './core/turkish-material';
import { MyApp } from './my-app';
import { registerAppShell } from './platform/app-shell';
import { PushClient } from './platform/push/push-client';
import { DriverHomeScreen } from './screens/driver-home-screen/driver-home-screen';
import { ParentHomeScreen } from './screens/parent-home-screen/parent-home-screen';
import { WelcomeScreen } from './screens/welcome-screen/welcome-screen';
import { FirebaseMessagingService } from './services/firebase-messaging-service';
import { settings } from './settings';
import { ErrorBoundary, FirstScreen, _startSequence } from './startup';

function screenFor(first: FirstScreen): ScreenRequest {
  switch (first.kind) {
    case 'driver':
      return { component: DriverHomeScreen, inputs: { user: first.user } };
    case 'parent':
      return { component: ParentHomeScreen, inputs: { user: first.user } };
    default:
      return { component: WelcomeScreen };
  }
}

let started = false;

/** Shows the root frame with its first screen; once per process. */
function runApp(appRef: ApplicationRef, home: ScreenRequest): void {
  if (started) return;
  started = true;
  const host = document.querySelector('app-root');
  if (!host) throw new Error('app-root bulunamadı');
  const ref = createComponent(MyApp, { environmentInjector: appRef.injector, hostElement: host });
  ref.setInput('home', home);
  appRef.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
}

async function _startApp(appRef: ApplicationRef): Promise<void> {
  appRef.injector.get(ErrorBoundary).enter(appRef.injector);
  const first = await _startSequence(appRef.injector, loadDateFormatting);
  runApp(appRef, screenFor(first));
}

async function main(): Promise<void> {
  const appRef = await createApplication(appConfig);
  try {
    await appRef.injector.get(PushClient).initializeApp(settings.firebase);
    await appRef.injector.get(FirebaseMessagingService).initialize();
  } catch (error) {
    log(`🔴 Firebase başlatma hatası: ${errorText(error)}`);
  }
  await _startApp(appRef);
  registerAppShell();
}

void main();
