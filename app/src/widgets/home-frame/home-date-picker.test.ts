/*
 * Checks the pure date functions behind the home date picker, without rendering the calendar or
 * opening a dialog. Dates are built from local parts with months counted from 0, so `new
 * Date(2026, 11, 21)` is 21 December 2026.
 */
import { confirmedDate, periodButtonName, pickerRange, pickerStartDay } from './home-date-picker';

describe('date picker range', () => {
  it.each([
    [
      'an ordinary day',
      new Date(2026, 11, 21, 3, 16),
      new Date(2025, 11, 21),
      new Date(2027, 11, 21),
    ],
    ['a 29 February', new Date(2028, 1, 29, 23, 59), new Date(2027, 1, 28), new Date(2029, 1, 28)],
    ['New Year', new Date(2027, 0, 1, 0, 0), new Date(2026, 0, 1), new Date(2028, 0, 1)],
  ])('runs from a year before to a year after %s, whole days', (_, today, first, last) => {
    // Dates are compared by their exact time, so an hour left over from `today` in either end
    // would fail here.
    expect(pickerRange(today)).toEqual({ first, last });
  });

  const range = pickerRange(new Date(2026, 11, 21, 9));
  it.each([
    ['today', new Date(2026, 11, 21, 14, 30), new Date(2026, 11, 21)],
    ['the first day', new Date(2025, 11, 21, 9), new Date(2025, 11, 21)],
    ['the last day', new Date(2027, 11, 21, 23, 59), new Date(2027, 11, 21)],
    ['a day after the range', new Date(2028, 0, 5), new Date(2027, 11, 21)],
    ['a day before the range', new Date(2024, 5, 1), new Date(2025, 11, 21)],
  ])('opens on %s, or the nearest day of the range', (_name, selected, expected) => {
    expect(pickerStartDay(selected, range)).toEqual(expected);
  });

  it('takes a confirmed day at midnight, and nothing for the same value or a cancel', () => {
    const current = new Date(2024, 4, 5, 14, 30);
    expect(confirmedDate(current, new Date(2024, 6, 1, 12))).toEqual(new Date(2024, 6, 1));
    // This counts as the same value only because the current date is already at midnight; the
    // comparison is by milliseconds.
    expect(confirmedDate(new Date(2024, 6, 1), new Date(2024, 6, 1))).toBeNull();
    expect(confirmedDate(current, undefined)).toBeNull();
  });
});

describe('periodButtonName', () => {
  // `%j` prints the strings in quotes, which keeps the empty one visible in the test's name.
  it.each([
    ['OCAK 2025', 'Ay ve yıl seç', 'OCAK 2025, Ay ve yıl seç'],
    ['', 'Tarih seç', 'Tarih seç'],
  ])('%j with %j → %j', (shown, action, name) => {
    expect(periodButtonName(shown, action)).toBe(name);
  });
});
