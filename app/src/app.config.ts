import { ApplicationConfig, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { provideDialogDefaults } from './core/overlay-back';
import { provideTurkishLocale } from './core/turkish-material';
import { provideWebPlatform } from './platform/provide-web-platform';
import { BoundaryErrorHandler } from './startup';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideTurkishLocale(),
    provideWebPlatform(),
    provideDialogDefaults(),
    { provide: ErrorHandler, useClass: BoundaryErrorHandler },
  ],
};
