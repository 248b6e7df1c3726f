/*
 * Starts the application: it creates the Angular application without a component, sets up push
 * messaging, runs the start sequence, and then attaches MyApp to the page with the screen that
 * sequence led to. The order is held by awaits in main() and _startApp(), so the app shell is
 * registered only after the frame is drawn.
 */
import { ApplicationRef, createComponent } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { appConfig } from './app.config';
import { installChunkPreloads } from './core/chunk-preloads';
import { OverlaySupport } from './core/overlay-back';
import { errorText } from './core/failure';
import { log } from './core/logger';
import { ScreenRequest } from './core/navigator';
import { SCREEN_TABLE } from './core/screen-table';
import { storeLoadedChunks } from './core/shell-cache';
import { loadDateFormatting } from './core/turkish-material';
import { MyApp } from './my-app';
import { registerAppShell } from './platform/app-shell';
import { PushClient } from './platform/push/push-client';
import { FirebaseMessagingService } from './services/firebase-messaging-service';
import { settings } from './settings';
import { ErrorBoundary, _startSequence, firstScreenRequest } from './startup';

let started = false;

/** Shows the root frame with its first screen; once per process. */
function runApp(appRef: ApplicationRef, home: ScreenRequest): void {
  if (started) return;
  started = true;
  const host = document.querySelector('app-root');
  if (!host) throw new Error('app-root bulunamadı');
  const ref = createComponent(MyApp, { environmentInjector: appRef.injector, hostElement: host });
  // MyApp reads this required input in ngOnInit, which runs in the detectChanges() below; unset by
  // then, it would throw.
  ref.setInput('home', home);
  // createComponent() does not attach the view by itself; without this, later application ticks
  // would pass it by.
  appRef.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
}

async function _startApp(appRef: ApplicationRef): Promise<void> {
  appRef.injector.get(ErrorBoundary).enter(appRef.injector);
  // loadDateFormatting is handed over uncalled, so the sequence decides when it runs.
  const first = await _startSequence(appRef.injector, loadDateFormatting);
  // Only the chosen screen's chunk is fetched, and the frame is drawn once it is there.
  const overlays = appRef.injector.get(OverlaySupport);
  runApp(
    appRef,
    await firstScreenRequest(appRef.injector.get(SCREEN_TABLE), first, () => overlays.dialog()),
  );
}

async function main(): Promise<void> {
  const appRef = await createApplication(appConfig);
  try {
    // A failure here also skips initialize(), but it is only logged: the application starts
    // without push messaging.
    await appRef.injector.get(PushClient).initializeApp(settings.firebase);
    await appRef.injector.get(FirebaseMessagingService).initialize();
  } catch (error) {
    log(`🔴 Firebase başlatma hatası: ${errorText(error)}`);
  }
  await _startApp(appRef);
  registerAppShell();
  // Not awaited, as it may wait for a service worker to take control of the page.
  void storeLoadedChunks();
}

installChunkPreloads();
void main();
