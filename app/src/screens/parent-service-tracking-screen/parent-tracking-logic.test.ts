/*
 * Pins down how a parent's tracking panel turns loosely typed server records into positions,
 * texts, photo addresses and camera settings. Most cases are table rows: a plain record or number
 * goes in, and the exact Turkish text, point or address must come out. The functions under test
 * take the current time as an argument, so a row can sit right on a limit without fake timers.
 * Nothing is mocked; date parsing, coordinate reading and error texts run through the real core
 * helpers, and a change there can fail rows here. The only shared state is the process time zone,
 * set up front and put back at the end.
 */
import { parseIsoDateTime } from '../../core/date-time';
import { AppException, errorText } from '../../core/failure';
import { JsonRecord } from '../../core/records';
import { settings } from '../../settings';
import {
  destinationOf,
  durationText,
  fitCamera,
  getEstimatedArrival,
  getLastUpdateText,
  getRemainingTime,
  stateCardOf,
  getRouteInfo,
  getStudentName,
  HOME_FALLBACK,
  homeLocationOf,
  readLocationAnswer,
  refreshedPhotoUrl,
  routePointsOf,
  serviceIdOf,
  isStale,
  vehicleTextOf,
  trackingPhotoUrl,
  uploadedPhotoUrl,
} from './parent-tracking-logic';

const ROOT = 'https://okul.example/';
/**
 * Handed in as the current time wherever an address gets stamped, so the expected strings can be
 * compared whole.
 */
const T = 1_766_000_000_000;

// Istanbul is three hours ahead of UTC all year, so a UTC stamp shown in local time would be
// off; the zone is set before any date of this file is built.
const savedTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Istanbul';
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset before has to be deleted instead.
afterAll(() => {
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

describe('age of the last position', () => {
  // Months count from 0, so 11 is December. The clock reads 14:00 local time, which is why a stamp
  // two hours old is expected as 12:00.
  const now = new Date(2026, 11, 20, 14, 0, 0).getTime();
  // A negative age gives a stamp in the future, as when the sender's clock runs ahead. With isUtc
  // false the stamp is written with local clock fields.
  const ago = (ms: number) => ({ epochMs: now - ms, isUtc: false });

  // The rows sit on both sides of the limits at 60 s and 120 s. Minutes are cut, not rounded: 119
  // s is 1.98 and reads 1, 3,599 s reads 59. Future stamps give zero or negative minutes and fall
  // under "less than 1". The hour limit has to be tested before staleness, because a fix two hours
  // old is stale as well and would otherwise read as 120 minutes without an update.
  it.each([
    ['59 s', ago(59_000), 'Az önce güncellendi'],
    ['61 s', ago(61_000), '1 dakika önce güncellendi'],
    ['1 min 59 s', ago(119_000), '1 dakika önce güncellendi'],
    ['2 min, no longer news', ago(120_000), 'Konum 2 dakikadır güncellenmedi'],
    ['59 min 59 s', ago(3_599_000), 'Konum 59 dakikadır güncellenmedi'],
    ['2 h', ago(7_200_000), '12:00'],
    ['slightly in the future', ago(-5_000), 'Az önce güncellendi'],
    ['far in the future', ago(-600_000), 'Az önce güncellendi'],
  ])('%s ago reads %j', (_case, stamp, text) => {
    expect(getLastUpdateText(stamp, now)).toBe(text);
  });

  // Both stamps must read 09:00 although they are different instants. Written with local fields,
  // the UTC one would come out as 12:00 in the zone set above.
  it('shows a UTC time stamp with its own clock fields, a local one with local ones', () => {
    const utc = parseIsoDateTime('2026-12-20T09:00:00Z')!;
    const local = parseIsoDateTime('2026-12-20T09:00:00')!;
    // Three hours is past the one-hour limit, so the text is the clock time rather than an age in
    // minutes.
    const later = utc.epochMs + 3 * 3_600_000;
    expect(getLastUpdateText(utc, later)).toBe('09:00');
    expect(getLastUpdateText(local, local.epochMs + 3 * 3_600_000)).toBe('09:00');
  });

  it('is empty before any position', () => {
    expect(getLastUpdateText(null, Date.now())).toBe('');
  });

  it('takes a fix for stale from two minutes on', () => {
    // The limit itself already counts as stale: 119,999 ms is still fresh, 120,000 ms is not.
    expect([119_999, 120_000, 7_200_000].map((ms) => isStale(ago(ms), now))).toEqual([
      false,
      true,
      true,
    ]);
    // Without a fix there is nothing to be old, so the state before the first answer gives no
    // stale warning.
    expect(isStale(null, now)).toBe(false);
  });
});

describe('remaining time and arrival', () => {
  // Halves go away from zero on both sides. 150 s is 2.5 minutes and gives 3; -150 s is -2.5 and
  // gives -3, where a bare Math.round would give -2. That is why the code rounds the absolute
  // value and puts the sign back. 89.9 s is just under 1.5 minutes and stays at 1.
  it.each([
    [125, '2 dakika'],
    [150, '3 dakika'],
    [29, '0 dakika'],
    [89.9, '1 dakika'],
    [-150, '-3 dakika'],
  ])('%d s of route is %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  const at1458 = new Date(2026, 11, 20, 14, 58, 30);

  // The estimate is shown word for word, while the arrival takes the number before its first
  // space: 14:58 plus 3 is 15:01, plus 90 is 16:28. A head that is no whole number adds 0 minutes,
  // so the arrival is the current time. Any status but "active" hides both values even when an
  // estimate is there.
  it.each([
    ['active with an estimate', 'active', '3 dakika', '3 dakika', '15:01'],
    ['over an hour', 'active', '90 dakika', '90 dakika', '16:28'],
    ['an estimate that does not parse', 'active', 'az dakika', 'az dakika', '14:58'],
    ['no estimate', 'active', null, '-- dakika', '--:--'],
    ['no status', null, '3 dakika', '-- dakika', '--:--'],
    ['another status', 'completed', '3 dakika', '-- dakika', '--:--'],
  ])('%s', (_case, status, estimate, remaining, arrival) => {
    expect(getRemainingTime(status, estimate)).toBe(remaining);
    expect(getEstimatedArrival(status, estimate, at1458)).toBe(arrival);
  });

  // The minutes are added on a Date, which carries the overflow: 58 + 5 is 63 minutes, hence 00:03
  // on the next day.
  it('wraps the clock past midnight', () => {
    expect(getEstimatedArrival('active', '5 dakika', new Date(2026, 11, 20, 23, 58))).toBe('00:03');
  });
});

describe('names and labels', () => {
  // The joining space is put in even when one part is missing, hence "Ece " and " Kaya". An empty
  // first_name is still a text, so it does not give way to `name`: "Yedek" is ignored and the
  // pupil counts as unnamed. Trimming also removes the no-break space, so a name made of one is
  // blank too.
  it.each([
    [{ first_name: 'Elif', last_name: 'Kaya' }, 'Elif Kaya'],
    [{ first_name: 'Can', surname: 'Kaya' }, 'Can Kaya'],
    [{ name: 'Ece' }, 'Ece '],
    [{ last_name: 'Kaya' }, ' Kaya'],
    [{}, 'İsimsiz Öğrenci'],
    [{ first_name: '', name: 'Yedek' }, 'İsimsiz Öğrenci'],
    [{ first_name: ' ', last_name: '\u00a0' }, 'İsimsiz Öğrenci'],
  ] as [JsonRecord, string][])('%j is called %j', (student, name) => {
    expect(getStudentName(student)).toBe(name);
  });

  it.each([
    [{ service: { route: 'Çalış – Foça' } }, 'Çalış – Foça'],
    [{ service: { route: null } }, 'Ev → Okul'],
    [{ service: {} }, 'Ev → Okul'],
    [{}, 'Ev → Okul'],
  ] as [JsonRecord, string][])('route of %j reads %j', (student, text) => {
    expect(getRouteInfo(student)).toBe(text);
  });
});

describe('destination', () => {
  // Coordinates may come as numbers or as numeric texts; both records mix the two so that each
  // form is read in both roles.
  const school = { latitude: 36.62148, longitude: '29.11046' };
  const home = { home_lat: '36.64', home_lng: 29.09 };
  const run = (type: string) => ({ service: { id: 1, active_service: { type } } });

  // Only "morning" leads to the school; other run types lead home. Zero is accepted here, unlike
  // for the home marker below, and a missing or unreadable coordinate gives null rather than half
  // a point. The last record has a "toString" that is not a function, so turning it into a text
  // with String() would throw; it must come out as null instead.
  it.each([
    [
      'a morning run goes to the school',
      { ...run('morning'), school, ...home },
      [36.62148, 29.11046],
    ],
    ['an evening run goes home', { ...run('evening'), school, ...home }, [36.64, 29.09]],
    ['any other run type goes home', { ...run('extra'), school, ...home }, [36.64, 29.09]],
    [
      'a home at zero is still a destination',
      { ...run('evening'), home_lat: 0, home_lng: 0 },
      [0, 0],
    ],
    ['no active run', { service: { id: 1 }, school, ...home }, null],
    ['no service', { school, ...home }, null],
    ['a morning run without a school', { ...run('morning'), ...home }, null],
    ['a school without a longitude', { ...run('morning'), school: { latitude: 36.6 } }, null],
    ['a home that does not parse', { ...run('evening'), home_lat: 'yok', home_lng: 29 }, null],
    ['a home with one coordinate', { ...run('evening'), home_lat: 36.6 }, null],
    [
      'a coordinate that is an object with its own "toString"',
      { ...run('evening'), home_lat: JSON.parse('{"toString":1}'), home_lng: 29 },
      null,
    ],
  ] as [string, JsonRecord, [number, number] | null][])('%s', (_case, student, point) => {
    // Rows give points as latitude, longitude pairs; the && passes a null row through as null
    // instead of building a point from it.
    expect(destinationOf(student)).toEqual(point && { lat: point[0], lng: point[1] });
  });
});

describe('home marker point', () => {
  // Here zero means unset, also when it arrives as the text "0.0", and one unusable coordinate
  // discards the pair. The limits are inclusive: -90 and 180 are kept, while 91 and -180.5 lead to
  // the fall-back.
  it.each([
    ['usable coordinates', { home_lat: 36.64, home_lng: '29.09' }, { lat: 36.64, lng: 29.09 }],
    ['a latitude of 0', { home_lat: 0, home_lng: 29.09 }, HOME_FALLBACK],
    ['a longitude of "0.0"', { home_lat: 36.6, home_lng: '0.0' }, HOME_FALLBACK],
    ['a non-numeric text', { home_lat: 'bilinmiyor', home_lng: 29.09 }, HOME_FALLBACK],
    ['a latitude out of range', { home_lat: 91, home_lng: 29.09 }, HOME_FALLBACK],
    ['a longitude out of range', { home_lat: 36.6, home_lng: -180.5 }, HOME_FALLBACK],
    ['the range edges', { home_lat: -90, home_lng: 180 }, { lat: -90, lng: 180 }],
    ['a null value', { home_lat: null, home_lng: 29.09 }, HOME_FALLBACK],
    ['no keys', {}, HOME_FALLBACK],
  ] as [string, JsonRecord, object][])('%s', (_case, student, point) => {
    expect(homeLocationOf(student)).toEqual(point);
  });

  // The rows above compare with the constant itself and would pass with any value in it, so its
  // coordinates are fixed here.
  it('falls back to Istanbul', () => {
    expect(HOME_FALLBACK).toEqual({ lat: 41.0082, lng: 28.9784 });
  });
});

describe('camera fitted to vehicle and destination', () => {
  // Each span grows by 0.4 of itself on both sides, a factor of 1.8. In the first row the
  // longitude span of 0.02 becomes 0.036, log2(360 / 0.036) is 13.29, and less the margin of 0.5
  // that is 12.79; the narrower latitude would allow more, and the smaller zoom wins. One degree
  // gives about 7.1 and is raised to 10. Equal points divide by zero, which is Infinity in
  // JavaScript, and are cut to 13.
  it.each([
    ['0.01 by 0.02 degrees apart', [36.62, 29.1], [36.63, 29.12], 12.79],
    ['1 degree apart, clamped', [36, 29], [37, 30], 10],
    ['equal points', [36.62, 29.1], [36.62, 29.1], 13],
    ['apart in latitude only', [36.62, 29.1], [36.63, 29.1], 13],
    ['apart in longitude only', [36.62, 29.1], [36.62, 29.4], 10],
  ] as [string, number[], number[], number][])('%s', (_case, v, d, zoom) => {
    const camera = fitCamera({ lat: v[0], lng: v[1] }, { lat: d[0], lng: d[1] });
    expect(camera.zoom).toBeCloseTo(zoom, 2);
    // Padding is equal on both sides, so the centre stays the plain mean of the two points.
    expect(camera.center.lat).toBeCloseTo((v[0] + d[0]) / 2, 10);
    expect(camera.center.lng).toBeCloseTo((v[1] + d[1]) / 2, 10);
  });
});

describe('the vehicle position answer', () => {
  const track = { status: 'active', type: 'evening' };
  const location = { lat: '36.64', lng: 29.1, last_updated: '2026-12-20T16:05:00' };

  it('gives the position with its time and the run track', () => {
    const outcome = readLocationAnswer({ status: true, data: { service_track: track, location } });
    expect(outcome).toEqual({
      kind: 'position',
      position: { lat: 36.64, lng: 29.1 },
      lastUpdated: parseIsoDateTime('2026-12-20T16:05:00'),
      serviceType: 'evening',
      serviceStatus: 'active',
    });
  });

  // Completion is decided before the location is looked at: the second row carries a usable
  // position and still ends the run. A message that is not a text is written out as JSON rather
  // than making the reader throw.
  it.each([
    [
      'its own message',
      { service_track: { status: 'completed', completion_message: 'Bitti.' } },
      'Bitti.',
    ],
    [
      'the default text',
      { service_track: { status: 'completed' }, location },
      'Servis tamamlandı.',
    ],
    [
      'a message that is an object with its own "toString", written out',
      JSON.parse('{"service_track":{"status":"completed","completion_message":{"toString":1}}}'),
      '{"toString":1}',
    ],
  ])('reports a completed run with %s', (_case, data, message) => {
    expect(readLocationAnswer({ status: true, data })).toEqual({ kind: 'completed', message });
  });

  // A missing or null coordinate is an ordinary waiting state, not a failure. Only a value that is
  // present but unreadable throws, as the next table shows.
  it.each([
    ['no location', { service_track: track }],
    ['no latitude', { service_track: track, location: { lng: 29.1 } }],
    ['a null longitude', { service_track: track, location: { lat: 36.6, lng: null } }],
  ])('waits on an answer with %s', (_case, data) => {
    expect(readLocationAnswer({ status: true, data })).toEqual({ kind: 'noPosition' });
  });

  // The checks run in a fixed order: status and data, then the coordinates, the run track and last
  // the time stamp. A row reaches its message only if it passes the checks before it, so the row
  // without a track needs readable coordinates. The answer's own message is preferred even with
  // status true, as when data is missing.
  it.each([
    [
      'status false with a message',
      { status: false, message: 'Servis bugün henüz başlamadı.', data: null },
      'Servis bugün henüz başlamadı.',
    ],
    ['status false without one', { status: false }, 'Servis konumu alınamadı'],
    ['no data', { status: true, message: 'Boş' }, 'Boş'],
    [
      'a position without a run track',
      { status: true, data: { location } },
      'Servis durumu bilgisi alınamadı',
    ],
    [
      'a position that does not parse',
      { status: true, data: { service_track: track, location: { ...location, lat: 'x' } } },
      'Servis konum bilgisi okunamadı',
    ],
    [
      'no time stamp',
      { status: true, data: { service_track: track, location: { lat: 1, lng: 2 } } },
      'Konum zamanı okunamadı',
    ],
    [
      'a time stamp that does not parse',
      {
        status: true,
        data: { service_track: track, location: { ...location, last_updated: 'dün' } },
      },
      'Konum zamanı okunamadı',
    ],
  ] as [string, JsonRecord, string][])('fails on %s', (_case, answer, message) => {
    expect(() => readLocationAnswer(answer)).toThrow(AppException);
    // toThrow with a text accepts any message that contains it, so the class is checked on its own
    // above.
    expect(() => readLocationAnswer(answer)).toThrow(message);
  });
});

describe('service id', () => {
  it.each([
    [{ service: { id: 4 } }, 4],
    [{ service: { id: '12' } }, 12],
  ] as [JsonRecord, number][])('reads %j', (student, id) => {
    expect(serviceIdOf(student)).toBe(id);
  });

  // The first two rows lack a service record, the others have one without a usable id. A text must
  // consist of digits only once trimmed, so "../4" cannot become part of a request, and a fraction
  // is refused rather than rounded.
  it.each([
    [{}, 'Exception: Servis bilgisi bulunamadı'],
    [{ service: null }, 'Exception: Servis bilgisi bulunamadı'],
    [{ service: {} }, 'Exception: Servis ID bulunamadı'],
    [{ service: { id: '../4' } }, 'Exception: Servis ID bulunamadı'],
    [{ service: { id: 4.5 } }, 'Exception: Servis ID bulunamadı'],
  ] as [JsonRecord, string][])('refuses %j', (student, text) => {
    // Caught by hand because the expected value is what errorText makes of the exception, with its
    // "Exception: " prefix, not the bare message.
    let caught: unknown;
    try {
      serviceIdOf(student);
    } catch (error) {
      caught = error;
    }
    expect(errorText(caught)).toBe(text);
  });
});

// Both members of a pair are plain numbers, so the compiler would not notice a swap; this case
// would.
it('turns route pairs, longitude first, into points', () => {
  expect(
    routePointsOf([
      [29.1, 36.6],
      [29.2, 36.7],
    ]),
  ).toEqual([
    { lat: 36.6, lng: 29.1 },
    { lat: 36.7, lng: 29.2 },
  ]);
});

describe('photo addresses', () => {
  // An address already holding "timestamp=" or "cache=" loses its whole query, so "w=60" goes
  // along with the old stamp. Without such a stamp the query is kept and the new one is joined
  // with "&".
  it.each([
    ['a bare path', 'uploads/students/a.jpg', `${ROOT}uploads/students/a.jpg?timestamp=${T}`],
    [
      'an absolute address',
      'https://cdn.example/a.jpg',
      `https://cdn.example/a.jpg?timestamp=${T}`,
    ],
    [
      'an existing query',
      'https://cdn.example/a.jpg?w=60',
      `https://cdn.example/a.jpg?w=60&timestamp=${T}`,
    ],
    [
      'an earlier cache=',
      'https://cdn.example/a.jpg?w=60&cache=5',
      `https://cdn.example/a.jpg?timestamp=${T}`,
    ],
    [
      'an earlier timestamp=',
      'https://cdn.example/a.jpg?timestamp=5',
      `https://cdn.example/a.jpg?timestamp=${T}`,
    ],
    ['a stamped path', 'uploads/a.jpg?cache=5', `uploads/a.jpg?timestamp=${T}`],
    ['a blank photo', '   ', null],
    ['no photo', null, null],
  ])('when opening, %s', (_case, photo, address) => {
    expect(refreshedPhotoUrl(photo, ROOT, T)).toBe(address);
  });

  // Nothing is stamped here: an address is returned unchanged, old stamp included. The avatar is
  // built from the first name only, and its host is read from the settings so the rows follow a
  // change there.
  it.each([
    [
      'a photo as it stands',
      { photo: 'https://cdn.example/a.jpg?timestamp=5' },
      'https://cdn.example/a.jpg?timestamp=5',
    ],
    [
      'no photo: the first name only',
      { first_name: 'Elif', last_name: 'Kaya' },
      `${settings.avatarUrl}/api/?name=Elif&background=random`,
    ],
    [
      'a blank photo',
      { photo: ' ', first_name: 'Can' },
      `${settings.avatarUrl}/api/?name=Can&background=random`,
    ],
  ] as [string, JsonRecord, string][])('on the panel, %s', (_case, student, address) => {
    expect(trackingPhotoUrl(student)).toBe(address);
  });

  // photo_url is preferred, but a blank or non-text value counts as missing and lets full_url step
  // in. When neither is usable the result is null, which tells the caller to keep the old photo.
  it.each([
    [
      'photo_url',
      { photo_url: 'https://api.example/uploads/b.jpg', full_url: 'https://x/y.jpg' },
      `https://api.example/uploads/b.jpg?timestamp=${T}`,
    ],
    [
      'full_url when photo_url is missing',
      { full_url: 'https://api.example/uploads/b.jpg' },
      `https://api.example/uploads/b.jpg?timestamp=${T}`,
    ],
    [
      'full_url when photo_url is blank',
      { photo_url: '', full_url: 'https://api.example/b.jpg' },
      `https://api.example/b.jpg?timestamp=${T}`,
    ],
    [
      'a site path with the root',
      { photo_url: 'uploads/b.jpg' },
      `${ROOT}uploads/b.jpg?timestamp=${T}`,
    ],
    ['no address at all', { student_id: 1 }, null],
    ['addresses that are not texts', { photo_url: 7, full_url: {} }, null],
  ])('after an upload, %s', (_case, data, address) => {
    expect(uploadedPhotoUrl({ status: true, data }, ROOT, T)).toBe(address);
  });

  it('keeps the old photo when the answer has no data', () => {
    expect(uploadedPhotoUrl({ status: true }, ROOT, T)).toBeNull();
  });
});

describe('stateCardOf', () => {
  const at0800 = new Date(2026, 11, 21, 8, 0);
  // The default of 300 s applies only when the argument is left out; an explicit null stays null
  // and stands for an unknown travel time.
  const waiting = (stopsBefore: number | null, seconds: number | null = 300) =>
    ({ state: 'waiting', target: 'home', seconds, stopsBefore }) as const;

  // Remaining time and arrival share one rounding: 90 s is 1.5 minutes, shown as 2, and the clock
  // adds those 2 minutes to give 08:02 instead of 08:01. Stops are shown only on the way home, so
  // the pupil riding to school gets null although stopsBefore is 0. Absent and dropped-off pupils
  // keep just a title.
  it.each([
    [
      'waiting, next stop',
      'morning',
      waiting(0, 90),
      ['Evinize', 'Tahmini: 08:02', '2 dakika', 'Sıradaki durak'],
    ],
    [
      'waiting, 1 stop before',
      'morning',
      waiting(1),
      ['Evinize', 'Tahmini: 08:05', '5 dakika', '1 durak sonra'],
    ],
    [
      'waiting, 2 stops before',
      'morning',
      waiting(2, 720),
      ['Evinize', 'Tahmini: 08:12', '12 dakika', '2 durak sonra'],
    ],
    [
      'waiting without coordinates',
      'morning',
      waiting(null, null),
      ['Evinize', 'Tahmini: --:--', '-- dakika', null],
    ],
    [
      'picked up, to school',
      'morning',
      { state: 'picked_up', target: 'school', seconds: 480, stopsBefore: 0 },
      ['Okula', 'Tahmini: 08:08', '8 dakika', null],
    ],
    [
      'evening, to home',
      'evening',
      { state: 'picked_up', target: 'home', seconds: 600, stopsBefore: 3 },
      ['Eve', 'Tahmini: 08:10', '10 dakika', '3 durak sonra'],
    ],
    [
      'absent',
      'morning',
      { state: 'absent', target: 'home', seconds: null, stopsBefore: null },
      ['Bugün binmedi', null, null, null],
    ],
    [
      'dropped at school',
      'morning',
      { state: 'dropped_off', target: 'school', seconds: null, stopsBefore: null },
      ['Okulda', null, null, null],
    ],
    [
      'dropped at home',
      'evening',
      { state: 'dropped_off', target: 'home', seconds: null, stopsBefore: null },
      ['Evde', null, null, null],
    ],
  ] as const)('%s', (_, type, estimate, [title, arrival, remaining, stops]) => {
    // The "25 dakika" is the vehicle's own estimate. It must not show through once there is an
    // estimate for the pupil, not even where seconds is null, so no row expects 08:25.
    expect(stateCardOf(type, estimate, '25 dakika', at0800)).toEqual({
      title,
      arrival,
      remaining,
      stops,
    });
  });

  it.each([
    ['morning', 'Okula'],
    ['evening', 'Eve'],
  ])(
    'keeps the straight way to the destination for a %s answer without estimates',
    (type, title) => {
      // Without a pupil estimate the vehicle's own text is used: 08:00 plus the 7 read from it is
      // 08:07. No stop count is known in this case.
      expect(stateCardOf(type, null, '7 dakika', at0800)).toEqual({
        title,
        arrival: 'Tahmini: 08:07',
        remaining: '7 dakika',
        stops: null,
      });
      expect(stateCardOf(type, null, null, at0800).remaining).toBe('-- dakika');
    },
  );
});

describe('vehicleTextOf', () => {
  const FORD = { brand: 'Ford', model: 'Transit', plate: '48 ABC 123' };
  // The answer's vehicle is taken whole when present; the pupil's service is asked only if the
  // answer has none, and fields of the two are not merged. Parts are trimmed and empty ones
  // dropped before joining, so a missing brand leaves no stray space and a lone plate no trailing
  // separator.
  it.each([
    ['the answer', { location: { vehicle: FORD } }, {}, '48 ABC 123 · Ford Transit'],
    [
      "the pupil's service when the answer has none",
      {},
      { service: { vehicle: { ...FORD, brand: null } } },
      '48 ABC 123 · Transit',
    ],
    ['a plate alone', { location: { vehicle: { plate: '48 DEF 456' } } }, {}, '48 DEF 456'],
    ['no vehicle', { location: { vehicle: null } }, { service: {} }, null],
    ['blanks and odd values', { location: { vehicle: { plate: ' ', model: {} } } }, {}, null],
  ])('from %s', (_, data, student: JsonRecord, text) => {
    expect(vehicleTextOf(data, student)).toBe(text);
  });
});
