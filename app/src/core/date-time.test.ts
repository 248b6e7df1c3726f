/*
 * Checks how ISO texts become point-in-time values and how those values and plain Date objects are
 * written out. Parsed values are compared through fieldsOf, which picks UTC or local fields by
 * isUtc, so the expected numbers are those of the flagged reading.
 */
import { fieldsOf, formatHourMinute, formatLongDate, parseIsoDateTime } from './date-time';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC and may cross midnight: 01:30 at +0300 is 30 - 180 = -150
  // minutes past 01:00, which is 22:30 on the 15th.
  it.each([
    ['2024-09-16T07:30:00', false, [2024, 9, 16, 7, 30, 0]],
    ['2024-09-16 07:30', false, [2024, 9, 16, 7, 30, 0]],
    ['2024-09-16', false, [2024, 9, 16, 0, 0, 0]],
    ['20240916T073000', false, [2024, 9, 16, 7, 30, 0]],
    ['2024-09-16T07:30:00.123456', false, [2024, 9, 16, 7, 30, 0]],
    ['2024-09-16T07:30:00Z', true, [2024, 9, 16, 7, 30, 0]],
    ['2024-09-16T07:30:00+03:00', true, [2024, 9, 16, 4, 30, 0]],
    ['2024-09-16T01:30:00+0300', true, [2024, 9, 15, 22, 30, 0]],
  ])('%s reads as utc=%s with fields %j', (text, utc, fields) => {
    const value = parseIsoDateTime(text);
    expect(value?.isUtc).toBe(utc);
    const f = fieldsOf(value!);
    expect([f.year, f.month, f.day, f.hour, f.minute, f.second]).toEqual(fields);
  });

  // Bare times fail the pattern, while 2024-02-30 matches it and falls to the range check,
  // February 2024 having 29 days.
  it.each([
    '07:30:00',
    '07:30',
    '',
    'abc',
    '2024-13-01',
    '2024-02-30',
    '2024-09-16T25:00',
    'T07:30',
  ])('rejects %j', (text) => expect(parseIsoDateTime(text)).toBeNull());

  it('rejects values that are not text', () => {
    expect(parseIsoDateTime(null)).toBeNull();
    expect(parseIsoDateTime(undefined)).toBeNull();
  });
});

describe('formatting', () => {
  it('shows the fields of a zoned value as written in UTC', () => {
    expect(formatHourMinute(parseIsoDateTime('2024-09-16T07:05:00Z')!)).toBe('07:05');
  });

  it('shows local values as written', () => {
    expect(formatHourMinute(parseIsoDateTime('2024-09-16T17:30:00')!)).toBe('17:30');
  });

  // Date months count from zero, so 11 is December. The 23:30Z row must stay on 31 May even where
  // local time is already 1 June.
  it.each([
    [new Date(2026, 11, 20), '20 Aralık 2026'],
    [new Date(2024, 0, 1), '01 Ocak 2024'],
    [new Date(2024, 7, 5), '05 Ağustos 2024'],
    [new Date(2025, 1, 28), '28 Şubat 2025'],
    [new Date(2025, 4, 19), '19 Mayıs 2025'],
    [new Date(2025, 8, 9), '09 Eylül 2025'],
    [new Date(2025, 10, 10), '10 Kasım 2025'],
    [parseIsoDateTime('2024-05-31T23:30:00Z')!, '31 Mayıs 2024'],
    [parseIsoDateTime('2024-10-29T00:15:00')!, '29 Ekim 2024'],
  ])('formats %s as %s', (date, text) => expect(formatLongDate(date)).toBe(text));

  it('refuses a date that is no date', () => {
    expect(() => formatLongDate(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => formatHourMinute(new Date(Number.NaN))).toThrow(RangeError);
  });
});
