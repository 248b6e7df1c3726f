import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterEveryRender,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatDatepickerIntl, MatDatepickerModule } from '@angular/material/datepicker';
import { addYears } from 'date-fns';
import { firstValueFrom } from 'rxjs';
import { formatLongDate } from '../../core/date-time';
import { provideTurkishDatepicker } from './turkish-datepicker';

/** The days both home screens let the user pick, inclusive. */
export interface PickerRange {
  readonly first: Date;
  readonly last: Date;
}

/**
 * From a year before `today` to a year after it: a range fixed in the past would open today on
 * a day the picker cannot show. A 29 February has its year-away day on the 28th.
 */
export function pickerRange(today: Date): PickerRange {
  const day = midnight(today);
  return { first: addYears(day, -1), last: addYears(day, 1) };
}

export const DATE_PICKER_TEXTS = {
  heading: 'Tarih Seçin',
  cancel: 'İptal',
  confirm: 'Tamam',
  calendar: 'Takvim',
} as const;

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The day the picker opens on. A header date that has fallen out of the range (the screen was
 * left open for a year) opens on the nearest day of the range, proposed as the choice.
 */
export function pickerStartDay(selected: Date, range: PickerRange): Date {
  const day = midnight(selected);
  if (day < range.first) return range.first;
  if (day > range.last) return range.last;
  return day;
}

/** The new header date after the user confirmed `picked`, or null when nothing changes. */
export function confirmedDate(current: Date, picked: Date | null | undefined): Date | null {
  if (!picked) return null;
  const day = midnight(picked);
  return day.getTime() === current.getTime() ? null : day;
}

/** The month button's name: what it shows ("OCAK 2025"), then what it does. */
export function periodButtonName(shown: string, action: string): string {
  return shown === '' ? action : `${shown}, ${action}`;
}

/** A Material calendar in a dialog, confirmed or cancelled like a phone's date picker. */
@Component({
  selector: 'app-home-date-picker',
  imports: [MatDialogModule, MatButtonModule, MatDatepickerModule],
  providers: [provideTurkishDatepicker()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="head">
      <div class="caption">{{ texts.heading }}</div>
      <div class="value">{{ longDate(chosen()) }}</div>
    </div>
    <mat-calendar
      [startAt]="chosen()"
      [selected]="chosen()"
      [minDate]="firstDay"
      [maxDate]="lastDay"
      (selectedChange)="choose($event)"
    />
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ texts.cancel }}</button>
      <button mat-button type="button" (click)="confirm()">{{ texts.confirm }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    /* Wide enough for day cells of a finger's size (48 px) on a phone. */
    :host {
      display: block;
      width: 360px;
      max-width: 100%;
    }
    .head {
      padding: 16px 24px 8px;
    }
    .caption {
      font-size: 12px;
      color: var(--mat-sys-on-surface-variant);
    }
    .value {
      font-size: 24px;
      margin-top: 4px;
    }
  `,
})
export class HomeDatePicker {
  protected readonly texts = DATE_PICKER_TEXTS;
  private readonly range = pickerRange(new Date());
  protected readonly firstDay = this.range.first;
  protected readonly lastDay = this.range.last;
  private readonly ref = inject<MatDialogRef<HomeDatePicker, Date>>(MatDialogRef);
  protected readonly chosen = signal(pickerStartDay(inject<Date>(MAT_DIALOG_DATA), this.range));
  private readonly intl = inject(MatDatepickerIntl);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly actions = {
    toMultiYear: this.intl.switchToMultiYearViewLabel,
    toMonth: this.intl.switchToMonthViewLabel,
  };

  constructor() {
    // Material names the month button by its action alone, so voice control does not find
    // the month the user sees on it; the shown text leads the name instead.
    afterEveryRender(() => this.namePeriodButton());
    afterNextRender(() => this.nameCalendarBody());
  }

  /**
   * Material lets the calendar's body take focus between views without naming it, so a screen
   * reader would land on a nameless stop: it is the calendar, and says so.
   */
  private nameCalendarBody(): void {
    const body = this.host.nativeElement.querySelector('.mat-calendar-content');
    body?.setAttribute('role', 'group');
    body?.setAttribute('aria-label', this.texts.calendar);
  }

  private namePeriodButton(): void {
    const shown = this.host.nativeElement
      .querySelector('.mat-calendar-period-button [aria-hidden="true"]')
      ?.textContent?.trim();
    if (shown === undefined) return;
    const toMultiYear = periodButtonName(shown, this.actions.toMultiYear);
    const toMonth = periodButtonName(shown, this.actions.toMonth);
    if (
      toMultiYear === this.intl.switchToMultiYearViewLabel &&
      toMonth === this.intl.switchToMonthViewLabel
    ) {
      return;
    }
    this.intl.switchToMultiYearViewLabel = toMultiYear;
    this.intl.switchToMonthViewLabel = toMonth;
    this.intl.changes.next();
  }

  protected longDate(date: Date): string {
    return formatLongDate(date);
  }

  protected choose(date: Date | null): void {
    if (date) this.chosen.set(date);
  }

  protected cancel(): void {
    this.ref.close();
  }

  protected confirm(): void {
    this.ref.close(this.chosen());
  }
}

/** Opens the picker on `selected`; answers the new header date, or null when nothing changes. */
export async function pickHomeDate(dialog: MatDialog, selected: Date): Promise<Date | null> {
  const ref = dialog.open<HomeDatePicker, Date, Date>(HomeDatePicker, {
    data: selected,
    autoFocus: 'dialog',
    ariaLabel: DATE_PICKER_TEXTS.heading,
    maxWidth: 'calc(100vw - 32px)',
  });
  return confirmedDate(selected, await firstValueFrom(ref.afterClosed()));
}
