import { EnvironmentProviders, LOCALE_ID, makeEnvironmentProviders } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeTr from '@angular/common/locales/tr';

/** Loads the Turkish date-formatting data; the start sequence waits for it. */
export async function loadDateFormatting(): Promise<void> {
  registerLocaleData(localeTr, 'tr-TR');
}

/** Turkish, Turkey for Angular's own formatting; the date picker brings its own adapter. */
export function provideTurkishLocale(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: LOCALE_ID, useValue: 'tr-TR' }]);
}
