/*
 * Checks the functions that turn a school's record into run times, button forms, completed notes
 * and the record given to the live run screen. Most cases are tables whose rows pair an input with
 * its expected result, with a first column naming the rule at stake. The functions are called
 * directly, without a server or a rendered component. Where the path taken matters as well as the
 * result, captured log lines show which path it was, so the capture has to be running before the
 * call is made.
 */
import { captureLogs } from '../../core/logger';
import {
  buildServiceData,
  schoolLocationOf,
  eveningTime,
  hourMinuteOfRunTime,
  matchingService,
  morningTime,
  runButton,
  runEntries,
} from './school-detail-logic';

// The last column says whether the text fell through to the split at "T". The function logs just
// before it gives up on parsing, so a logged line proves the fallback was used. The empty text
// returns before parsing and therefore logs nothing.
describe('hourMinuteOfRunTime', () => {
  // With an offset, 07:30 at +03:00 becomes 04:30, since UTC fields are shown. In the fallback the
  // second piece of the split is cut to five characters: "2024-13-40T08:15:00" gives "08:15:00"
  // and then "08:15", while "xT1Tyz" splits into "x", "1" and "yz" and gives "1". A text without
  // "T" has a single piece and comes back whole.
  it.each([
    ['a local date-time', '2024-09-16T07:30:00', '07:30', false],
    ['a date-time with a space', '2024-09-16 18:05', '18:05', false],
    ['a UTC date-time keeps its UTC fields', '2024-09-16T07:30:00Z', '07:30', false],
    ['an offset is turned into UTC', '2024-09-16T07:30:00+03:00', '04:30', false],
    ['an empty text', '', '00:00', false],
    ['a bare time is shown unchanged', '07:30:00', '07:30:00', true],
    ['a text without T is shown unchanged', 'sabah', 'sabah', true],
    ['an impossible date falls back to the part after T', '2024-13-40T08:15:00', '08:15', true],
    ['only up to the next T', 'xT1Tyz', '1', true],
    ['less than five characters after T', 'abcT12', '12', true],
    ['nothing after T', 'T', '', true],
  ])('%s: %j → %j', (_row, text, expected, logged) => {
    const logs = captureLogs();
    expect(hourMinuteOfRunTime(text)).toBe(expected);
    logs.stop();
    // Just the prefix is compared, because the rest of the line repeats the input text and differs
    // from row to row.
    expect(logs.lines.some((line) => line.startsWith('Tarih formatı hatası: '))).toBe(logged);
  });
});

// The morning time has three sources in order: the pickup time, the school's `time`, then 07:30.
// The evening has two: the dropoff time, then 17:30, and it never looks at `time`. An empty text
// is a present value, so it yields 00:00 rather than the next source, whereas null moves on to it.
describe('run times', () => {
  it.each([
    [
      'both times present',
      {
        morning_pickup_time: '2024-09-16T07:15:00',
        evening_dropoff_time: '2024-09-16T16:30:00',
        time: '16:30',
      },
      '07:15',
      '16:30',
    ],
    [
      'no morning time: the home card time',
      { time: '16:45', evening_dropoff_time: '2024-09-16T16:45:00' },
      '16:45',
      '16:45',
    ],
    ['no times at all', {}, '07:30', '17:30'],
    ['empty run times', { morning_pickup_time: '', evening_dropoff_time: '' }, '00:00', '00:00'],
    [
      'null counts as missing',
      { morning_pickup_time: null, evening_dropoff_time: null, time: null },
      '07:30',
      '17:30',
    ],
    [
      'bare times shown as they are',
      { morning_pickup_time: '07:30:00', evening_dropoff_time: '17:00:00' },
      '07:30:00',
      '17:00:00',
    ],
  ])('%s', (_row, school, morning, evening) => {
    expect(morningTime(school)).toBe(morning);
    expect(eveningTime(school)).toBe(evening);
    // The position in this pair is the run's index, 0 for morning and 1 for evening, and
    // `runButton` and `buildServiceData` expect that same index.
    const [m, e] = runEntries(school);
    expect([m.title, m.description, m.time]).toEqual([
      'Sabah Servisi',
      'Öğrencileri okula bırakma',
      morning,
    ]);
    expect([e.title, e.description, e.time]).toEqual([
      'Akşam Servisi',
      'Öğrencileri eve bırakma',
      evening,
    ]);
  });
});

describe('runButton', () => {
  // The clock texts go into the completed note as they are; unlike the run times above, they are
  // not parsed.
  const done = { status: 'completed', start_time: '07:02', end_time: '08:10' };
  // The form is chosen in a fixed order: checking, then an open run, then completed, then start.
  // Completed needs either the record or the local flag, so an "active" record with the flag set
  // still counts as completed. The status is compared exactly, which is why "Completed" leads to
  // start.
  it.each([
    ['checking wins over completed', 0, done, true, true, 'checking'],
    ['checking a fresh run', 1, null, false, true, 'checking'],
    ['completed by the record', 0, done, false, false, 'completed'],
    ['completed by the flag alone', 1, { status: 'active' }, true, false, 'completed'],
    ['another status', 0, { status: 'active' }, false, false, 'start'],
    ['a status in capitals is not completed', 0, { status: 'Completed' }, false, false, 'start'],
    ['no sub-record', 1, null, false, false, 'start'],
  ] as const)('%s', (_row, index, run, flag, checking, form) => {
    expect(runButton(index, run, flag, checking).form).toBe(form);
  });

  // Absent times read as empty text, so the last row keeps the labels and has two spaces before
  // the dash.
  it.each([
    [0, done, 'Bu sabah servisi tamamlanmıştır.\nBaşlangıç: 07:02 - Bitiş: 08:10'],
    [1, done, 'Bu akşam servisi tamamlanmıştır.\nBaşlangıç: 07:02 - Bitiş: 08:10'],
    [0, { status: 'completed' }, 'Bu sabah servisi tamamlanmıştır.\nBaşlangıç:  - Bitiş: '],
  ])('message of run %i', (index, run, message) => {
    // The note is built whatever form the button takes, so a caller must look at the form before
    // showing it.
    expect(runButton(index, run, false, false).completedMessage).toBe(message);
  });

  describe('with a run still open on the backend', () => {
    // `runButton` matches on the outer `serviceType`; the `service_type` inside the track is not
    // consulted there. Both are set alike here so that the two cannot disagree.
    const open = (serviceType: 'morning' | 'evening') => ({
      track: { track_id: 9, service_type: serviceType, started_at: '2026-12-20T07:10:00' },
      serviceType,
      startTime: '07:10',
    });
    // An open run counts just for the button whose index maps to its type. With a morning run
    // open, index 1 maps to evening, so that button ignores it and is decided by its own record
    // and flag.
    it.each([
      ['goes on with the open morning run', 0, 'morning', null, false, false, 'in_progress'],
      ['goes on with the open evening run', 1, 'evening', null, false, false, 'in_progress'],
      ['wins over a completed record of the run', 0, 'morning', done, true, false, 'in_progress'],
      ['leaves the other run to start', 1, 'morning', null, false, false, 'start'],
      ['leaves the other run completed', 0, 'evening', done, false, false, 'completed'],
      ['still waits for the check', 0, 'morning', null, false, true, 'checking'],
    ] as const)('%s', (_row, index, type, run, flag, checking, form) => {
      const openRun = open(type);
      const button = runButton(index, run, flag, checking, openRun);
      expect(button.form).toBe(form);
      // The open run is handed out just together with the in_progress form. While the check is
      // still going it is null, even if the open run belongs to this button. `toBe` also demands
      // the same object, not a copy.
      expect(button.openRun).toBe(form === 'in_progress' ? openRun : null);
    });
  });

  it('logs how it decided', () => {
    const logs = captureLogs();
    runButton(1, { status: 'active' }, true, false);
    logs.stop();
    // Comparing the whole list fixes the order and the number of lines. Index 1 gives "Evening",
    // the record's "active" gives false, the flag gives true, and either one being true makes the
    // last line true.
    expect(logs.lines).toEqual([
      'Evening service status check:',
      'Is completed (API): false',
      'Is completed (Local): true',
      'Final completion status: true',
    ]);
  });
});

describe('matchingService', () => {
  // Ids are compared as text, so '7' and 7 are the same id and the earlier record wins: looking up
  // 7 finds "b", never "c".
  const services = [
    { id: 3, name: 'a' },
    { id: '7', name: 'b' },
    { id: 7, name: 'c' },
  ];
  it.each([
    ['a number matches a text id', 7, 'b'],
    ['a text matches a number id', '3', 'a'],
    ['no such id', 9, undefined],
    ['a school without id matches nothing', undefined, undefined],
  ])('%s', (_row, id, name) => {
    expect(matchingService(services, id)?.['name']).toBe(name);
  });
});

describe('buildServiceData', () => {
  const school = {
    id: 12,
    name: 'Fethiye Yıldız Koleji',
    address: 'Fethiye',
    contact: { name: 'Ayşe', title: 'Okul Yetkilisi', phone: '0252' },
    image: 'https://example.test/okul.jpg',
    time: '07:15',
    morning_pickup_time: '2024-09-16T07:15:00',
    evening_dropoff_time: '2024-09-16T16:30:00',
    morning_service: { status: 'active' },
    evening_service: null,
    students: [{ id: 1 }],
  };

  it('has exactly the keys of the run record, in order', () => {
    const [, evening] = runEntries(school);
    const morningRun = { id: 5, status: 'completed' };
    // The run sub-records come from these arguments, not from the school. The school says its
    // morning run is "active", yet the result must carry the completed `morningRun`.
    const record = buildServiceData(evening, 1, school, morningRun, null);
    // The keys are compared as a list because `toEqual` on two objects ignores key order.
    expect(Object.keys(record)).toEqual([
      'title',
      'description',
      'time',
      'status',
      'image',
      'school',
      'id',
      'service_id',
      'students',
      'service_type',
      'morning_service',
      'evening_service',
      'morning_pickup_time',
      'evening_dropoff_time',
    ]);
    expect(record).toEqual({
      title: 'Akşam Servisi',
      description: 'Öğrencileri eve bırakma',
      time: '16:30',
      status: 'pending',
      image: 'https://example.test/okul.jpg',
      school: 'Fethiye Yıldız Koleji',
      id: '12',
      service_id: '12',
      students: school.students,
      service_type: 'evening',
      morning_service: morningRun,
      evening_service: null,
      morning_pickup_time: '2024-09-16T07:15:00',
      evening_dropoff_time: '2024-09-16T16:30:00',
    });
    // `toEqual` would accept a copy, so identity is checked apart: the record shares the pupil
    // list and the run sub-record with its sources, and a change made through one is seen through
    // the other.
    expect(record['students']).toBe(school.students);
    expect(record['morning_service']).toBe(morningRun);
  });

  it('carries the school place and then the open track, as the very object fetched, last', () => {
    const [morning] = runEntries(school);
    const track = { track_id: 9, service_type: 'morning', started_at: '2026-12-20T07:10:00' };
    const record = buildServiceData(morning, 0, school, null, null, {
      schoolLocation: { lat: 36.62, lng: 29.11 },
      openRun: { track, serviceType: 'morning', startTime: '07:10' },
    });
    // The optional keys are appended after the fixed ones, the school's place before the track,
    // whatever order the extras are passed in.
    expect(Object.keys(record).slice(-2)).toEqual(['school_location', 'open_track']);
    expect(record['school_location']).toEqual({ lat: 36.62, lng: 29.11 });
  });

  it('carries the open track of a run to go on with, as the very object fetched, last', () => {
    const [morning] = runEntries(school);
    const track = { track_id: 9, service_type: 'morning', started_at: '2026-12-20T07:10:00' };
    const record = buildServiceData(morning, 0, school, null, null, {
      openRun: { track, serviceType: 'morning', startTime: '07:10' },
    });
    expect(Object.keys(record).at(-1)).toBe('open_track');
    expect(record['open_track']).toBe(track);
    // Without an open run the key is absent altogether, not present with an undefined value, so
    // `in` is a valid test for it.
    expect('open_track' in buildServiceData(morning, 0, school, null, null)).toBe(false);
  });

  it('fills a school without id or pupils with empty values', () => {
    const bare = { name: 'Okul Adı', image: '' };
    const [morning] = runEntries(bare);
    const record = buildServiceData(morning, 0, bare, null, null);
    expect(record['id']).toBe('');
    expect(record['service_id']).toBe('');
    expect(record['students']).toEqual([]);
    expect(record['service_type']).toBe('morning');
    expect(record['time']).toBe('07:30');
    // The two raw run times differ from the optional extras: their keys are written even when the
    // school lacks them. `toBeUndefined` alone would also pass for a missing key, hence the `in`
    // check first.
    expect('morning_pickup_time' in record).toBe(true);
    expect(record['morning_pickup_time']).toBeUndefined();
  });
});

describe('schoolLocationOf', () => {
  // Both coordinates must be readable and on the globe. Numeric text is accepted, even with a
  // leading space, but a decimal comma is not. The 0, 0 case is refused as a pair, and a latitude
  // of 136.6 lies beyond the pole at 90.
  it.each([
    ['numbers', { latitude: 36.6215, longitude: 29.1105 }, { lat: 36.6215, lng: 29.1105 }],
    [
      'numeric texts',
      { latitude: '36.6215', longitude: ' 29.1105' },
      { lat: 36.6215, lng: 29.1105 },
    ],
    ['a missing longitude', { latitude: 36.6 }, null],
    ['a text that is no number', { latitude: '36,62', longitude: '29,11' }, null],
    ['0, 0', { latitude: 0, longitude: 0 }, null],
    ['a point off the globe', { latitude: 136.6, longitude: 29.1 }, null],
  ])('reads %s', (_row, school, location) => {
    expect(schoolLocationOf({ id: 1, school })).toEqual(location);
  });

  it('answers null for a record without a school', () => {
    expect(schoolLocationOf({ id: 1 })).toBeNull();
  });
});
