import { Injectable, Provider } from '@angular/core';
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

/**
 * The calendar's date adapter and texts, given by the date picker itself: the adapter brings
 * date-fns, which the first screen does not need.
 */
export function provideTurkishDatepicker(): Provider[] {
  return [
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
    // Each picker has its own copy: the month button's name follows the month it shows.
    { provide: MatDatepickerIntl, useClass: TurkishDatepickerIntl },
  ];
}
