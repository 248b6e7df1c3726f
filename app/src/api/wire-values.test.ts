/*
 * Pins the exact texts and values that the wire helpers produce, mostly as tables of input and
 * expected result. The date cases build local dates, so they hold in whatever time zone the tests
 * run. The id cases also capture the log, because the line written is part of what is checked. The
 * last group covers answers that are hard to turn into text, including one nested too deeply for a
 * recursive walk.
 */
import { captureLogs } from '../core/logger';
import { answerText } from '../core/records';
import { localTimestampText, loggedJson, messageOr, trackIdForWire } from './wire-values';

describe('localTimestampText', () => {
  // Months count from zero in the Date constructor, so 4 is May. Microseconds are padded to three
  // digits after the milliseconds: 999 ms and 5 µs give '.999005', while 0 adds nothing. The year
  // 987 is padded to four digits.
  it.each([
    [new Date(2024, 4, 6, 7, 31, 12, 45), '2024-05-06T07:31:12.045'],
    [
      { date: new Date(2024, 4, 6, 7, 31, 12, 45), microseconds: 123 },
      '2024-05-06T07:31:12.045123',
    ],
    [{ date: new Date(2024, 4, 6, 7, 31, 12, 45), microseconds: 0 }, '2024-05-06T07:31:12.045'],
    [
      { date: new Date(2024, 11, 31, 23, 59, 59, 999), microseconds: 5 },
      '2024-12-31T23:59:59.999005',
    ],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T00:00:00.000'],
    [new Date(987, 1, 3, 4, 5, 6, 7), '0987-02-03T04:05:06.007'],
  ])('%o gives %s', (value, text) => {
    expect(localTimestampText(value)).toBe(text);
  });

  it('writes the local wall-clock time, never UTC and never a zone', () => {
    const date = new Date(2024, 4, 6, 7, 31, 12, 45);
    expect(localTimestampText(date)).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    // Characters 11 and 12 are the hour, right after the ten-character date and the 'T'.
    expect(localTimestampText(date).slice(11, 13)).toBe('07');
  });

  // 1000 microseconds would need a fourth digit and 1.5 is no whole count; either would spoil the
  // fixed-width fraction.
  it.each([
    [new Date(Number.NaN)],
    [{ date: new Date(2024, 0, 1), microseconds: 1000 }],
    [{ date: new Date(2024, 0, 1), microseconds: 1.5 }],
  ])('refuses %o', (value) => {
    expect(() => localTimestampText(value)).toThrow(RangeError);
  });
});

describe('trackIdForWire', () => {
  // Number() reads '0x1F' as 31 and '1e3' as 1000, so the digit pattern is what keeps them as
  // text. '9007199254740993' passes the pattern but is 2 ** 53 + 1, which a number would round to
  // its neighbour ending in 992.
  it.each([
    ['42', 42, 'Track ID integer olarak dönüştürüldü: 42'],
    ['007', 7, 'Track ID integer olarak dönüştürüldü: 7'],
    ['-3', -3, 'Track ID integer olarak dönüştürüldü: -3'],
    [
      'abc',
      'abc',
      "Track ID integer'a dönüştürülemedi: FormatException: Invalid radix-10 number: abc",
    ],
    [
      '4.2',
      '4.2',
      "Track ID integer'a dönüştürülemedi: FormatException: Invalid radix-10 number: 4.2",
    ],
    [
      '0x1F',
      '0x1F',
      "Track ID integer'a dönüştürülemedi: FormatException: Invalid radix-10 number: 0x1F",
    ],
    [
      '1e3',
      '1e3',
      "Track ID integer'a dönüştürülemedi: FormatException: Invalid radix-10 number: 1e3",
    ],
    [
      '9007199254740993',
      '9007199254740993',
      "Track ID integer'a dönüştürülemedi: FormatException: Integer out of range: 9007199254740993",
    ],
  ])('%j is sent as %j', (trackId, sent, line) => {
    const logs = captureLogs();
    expect(trackIdForWire(trackId)).toBe(sent);
    logs.stop();
    expect(logs.lines).toEqual([line]);
  });

  // The empty id returns before the digit pattern is tried; otherwise it would log a failed
  // conversion.
  it('sends an empty id as empty text without a conversion line', () => {
    const logs = captureLogs();
    expect(trackIdForWire('')).toBe('');
    logs.stop();
    expect(logs.lines).toEqual([]);
  });
});

/** An array nested 20,000 levels deep: decodable, but too deep for a recursive walk. */
const DEEP = JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) as unknown;

describe('texts of values from an answer', () => {
  // An object whose toString is not callable makes String() throw, also from inside a list, so its
  // JSON text is expected instead. The deep list can be written neither way and gives an empty
  // text.
  it.each<[string, unknown, string]>([
    ['a text', 'Servis zaten aktif', 'Servis zaten aktif'],
    ['a number', 42, '42'],
    ['a list', ['a', 'b'], 'a,b'],
    ['an object', { a: 1 }, '[object Object]'],
    ['an object whose toString is no function', JSON.parse('{"toString":1}'), '{"toString":1}'],
    ['a list holding such an object', JSON.parse('[{"toString":1}]'), '[{"toString":1}]'],
    ['a list nested too deeply to write', DEEP, ''],
  ])('answerText of %s', (_, value, text) => {
    expect(answerText(value)).toBe(text);
  });

  // Only null and undefined count as absent, so false is shown as 'false'. An empty list and the
  // deep list reach the fallback because their text is empty.
  it.each<[string, unknown, string]>([
    ['a message', 'Geçersiz resim', 'Geçersiz resim'],
    ['no message', undefined, 'yedek'],
    ['null', null, 'yedek'],
    ['an empty text', '', 'yedek'],
    ['blanks', ' \t', 'yedek'],
    ['an empty list', [], 'yedek'],
    ['a list nested too deeply to write', DEEP, 'yedek'],
    ['false', false, 'false'],
  ])('messageOr with %s', (_, message, text) => {
    expect(messageOr({ message }, 'yedek')).toBe(text);
  });

  it('logs an answer too deep to write as the text it came in', () => {
    // The spaces in the received text show which branch ran: the compact form comes from writing
    // the value again, not from the fallback.
    expect(loggedJson({ a: [1] }, '{ "a": [1] }')).toBe('{"a":[1]}');
    expect(loggedJson(DEEP, '[[…]]')).toBe('[[…]]');
  });
});
