/*
 * Feeds `openRunOf` service records whose open track is readable, absent or malformed. A readable
 * one must give the run and its display text, an absent one null with no log line, and a malformed
 * one null with exactly one line. Where logs matter, capture starts before the call and stops
 * before the lines are compared.
 */
import { captureLogs } from './logger';
import { openRunOf, openRunText } from './open-track';

describe('openRunOf', () => {
  it.each([
    [
      'a number track id',
      { track_id: 42, service_type: 'morning', started_at: '2026-12-20T07:10:00' },
      'morning',
      '07:10',
    ],
    [
      'a track id as text',
      { track_id: '42', service_type: 'evening', started_at: '2026-12-20T16:05:09' },
      'evening',
      '16:05',
    ],
    [
      'a start with a zone, shown by its own fields',
      { track_id: 7, service_type: 'morning', started_at: '2026-12-20T04:10:00Z' },
      'morning',
      '04:10',
    ],
  ])('reads %s and hands on the very same object', (_, track, serviceType, startTime) => {
    const run = openRunOf({ id: 1, open_track: track });
    // The start "2026-12-20T04:10:00Z" must come out as "04:10" whatever time zone the machine is
    // in, so a conversion to local time would fail that row.
    expect(run).toEqual({ track, serviceType, startTime });
    // `toEqual` above would also accept a copy; only the identity check catches one.
    expect(run?.track).toBe(track);
    expect(openRunText(run!)).toBe(`Servis Devam Ediyor · ${startTime}`);
  });

  it.each([
    ['no open track', {}],
    ['a null open track', { open_track: null }],
  ])('answers null for %s, quietly', (_, service) => {
    const logs = captureLogs();
    expect(openRunOf(service)).toBeNull();
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  it.each([
    [
      'a track id of 0',
      { track_id: 0, service_type: 'morning', started_at: '2026-12-20T07:10:00' },
    ],
    [
      'a fractional track id',
      { track_id: 4.5, service_type: 'morning', started_at: '2026-12-20T07:10:00' },
    ],
    [
      'a track id text with a sign',
      { track_id: '-4', service_type: 'morning', started_at: '2026-12-20T07:10:00' },
    ],
    ['no track id', { service_type: 'morning', started_at: '2026-12-20T07:10:00' }],
    [
      'an unknown run type',
      { track_id: 4, service_type: 'noon', started_at: '2026-12-20T07:10:00' },
    ],
    ['a bare clock as start', { track_id: 4, service_type: 'morning', started_at: '07:10:00' }],
    [
      'a start that is not a text',
      { track_id: 4, service_type: 'morning', started_at: 1766214600 },
    ],
    ['a list', [4, 'morning']],
    ['a text', 'açık'],
  ])('passes over %s and logs it', (_, track) => {
    const logs = captureLogs();
    // The list and the text fail `isJsonRecord`, while the other rows are records with one
    // unusable field: 4.5 is not a safe integer, and "-4" does not match the digit pattern.
    expect(openRunOf({ open_track: track })).toBeNull();
    logs.stop();
    expect(logs.lines).toEqual([`Açık servis turu okunamadı: ${JSON.stringify(track)}`]);
  });
});
