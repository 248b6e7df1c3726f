import {
  EnvironmentProviders,
  Injectable,
  LOCALE_ID,
  makeEnvironmentProviders,
} from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeTr from '@angular/common/locales/tr';
import { MAT_DATE_LOCALE } from '@angular/material/core';
import { provideDateFnsAdapter } from '@angular/material-date-fns-adapter';
import { MatDatepickerIntl } from '@angular/material/datepicker';
import { tr } from 'date-fns/locale';

/** The date picker's own texts in Turkish; Material ships only English ones. */
@Injectable()
export class TurkishDatepickerIntl extends MatDatepickerIntl {
  override calendarLabel = 'Takvim';
  override openCalendarLabel = 'Takvimi aç';
  override closeCalendarLabel = 'Takvimi kapat';
  override prevMonthLabel = 'Önceki ay';
  override nextMonthLabel = 'Sonraki ay';
  override prevYearLabel = 'Önceki yıl';
  override nextYearLabel = 'Sonraki yıl';
  override prevMultiYearLabel = 'Önceki 24 yıl';
  override nextMultiYearLabel = 'Sonraki 24 yıl';
  override switchToMonthViewLabel = 'Tarih seç';
  override switchToMultiYearViewLabel = 'Ay ve yıl seç';
  override startDateLabel = 'Başlangıç tarihi';
  override endDateLabel = 'Bitiş tarihi';
  override comparisonDateLabel = 'Karşılaştırma aralığı';
}

/** Loads the Turkish date-formatting data; the start sequence waits for it. */
export async function loadDateFormatting(): Promise<void> {
  registerLocaleData(localeTr, 'tr-TR');
}

/** Turkish, Turkey everywhere: Angular's pipes, Material's controls and the date adapter. */
export function provideTurkishLocale(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: LOCALE_ID, useValue: 'tr-TR' },
    { provide: MAT_DATE_LOCALE, useValue: tr },
    provideDateFnsAdapter({
      parse: { dateInput: 'dd.MM.yyyy' },
      display: {
        dateInput: 'dd.MM.yyyy',
        monthYearLabel: 'LLLL yyyy',
        dateA11yLabel: 'd MMMM yyyy',
        monthYearA11yLabel: 'LLLL yyyy',
      },
    }),
    { provide: MatDatepickerIntl, useClass: TurkishDatepickerIntl },
  ]);
}
