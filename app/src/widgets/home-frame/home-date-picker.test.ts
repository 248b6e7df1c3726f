import { confirmedDate, periodButtonName, pickerStartDay } from './home-date-picker';

describe('date picker range', () => {
  it.each([
    ['a day inside the range', new Date(2024, 4, 5, 14, 30), new Date(2024, 4, 5)],
    ['the first day', new Date(2024, 0, 1, 9), new Date(2024, 0, 1)],
    ['the last day', new Date(2025, 0, 1, 23, 59), new Date(2025, 0, 1)],
    ['a day after the range', new Date(2026, 11, 20, 8), new Date(2025, 0, 1)],
    ['a day before the range', new Date(2023, 5, 1), new Date(2024, 0, 1)],
  ])('opens %s on the nearest day of the range', (_name, selected, expected) => {
    expect(pickerStartDay(selected)).toEqual(expected);
  });

  it('takes a confirmed day at midnight, and nothing for the same value or a cancel', () => {
    const current = new Date(2024, 4, 5, 14, 30);
    expect(confirmedDate(current, new Date(2024, 6, 1, 12))).toEqual(new Date(2024, 6, 1));
    expect(confirmedDate(new Date(2024, 6, 1), new Date(2024, 6, 1))).toBeNull();
    expect(confirmedDate(current, undefined)).toBeNull();
  });
});

describe('periodButtonName', () => {
  it.each([
    ['OCAK 2025', 'Ay ve yıl seç', 'OCAK 2025, Ay ve yıl seç'],
    ['', 'Tarih seç', 'Tarih seç'],
  ])('%j with %j → %j', (shown, action, name) => {
    expect(periodButtonName(shown, action)).toBe(name);
  });
});
