/*
 * Fixes what the driver's home screen shows and hands on for a service record: the next service
 * time, the active badge, the data for opening a school and the service card. The current time is
 * passed in as a value, so the time rules are tested without touching the clock. Most cases are
 * table rows of input and expected result. One full record serves both the school and the card
 * tests, while sparse records show which fallback text takes over.
 */
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { settings } from '../../settings';
import {
  buildSchoolRecord,
  hourMinuteOrZero,
  getNextServiceTime,
  isServiceActive,
  serviceCard,
} from './driver-home-logic';

/** A local wall-clock moment on an arbitrary day; only its hour matters to the badge. */
const at = (hour: number, minute = 0) => new Date(2026, 11, 20, hour, minute);

/**
 * Neither text has a zone, so its hour is expected back as written.
 */
const MORNING = '2024-05-06T07:15:00';
const EVENING = '2024-05-06T16:30:00';

describe('getNextServiceTime', () => {
  // The choice goes by whole hours. Before the morning hour the morning time is next, then the
  // evening time until its own hour begins, then the morning again. At 07:45 the hour 7 is not
  // below 7, so 16:30 is expected; at 16:10 the hour 16 is not below 16, so it is 07:15. A lone
  // time is shown whatever the hour. For times with a zone the UTC hour is used: 07:30+03:00
  // becomes 04:30, still ahead at 3 o'clock.
  it.each([
    ['before the morning hour', MORNING, EVENING, at(6, 59), '07:15'],
    ['in the morning hour (7 is not less than 7)', MORNING, EVENING, at(7, 45), '16:30'],
    ['between the runs', MORNING, EVENING, at(12), '16:30'],
    ['in the evening hour', MORNING, EVENING, at(16, 10), '07:15'],
    ['late at night', MORNING, EVENING, at(23, 59), '07:15'],
    ['just after midnight', MORNING, EVENING, at(0, 0), '07:15'],
    ['only an evening time, past its hour', undefined, '2024-05-06T08:20:00', at(9), '08:20'],
    ['only an evening time, before its hour', undefined, EVENING, at(9), '16:30'],
    ['only a morning time, past its hour', MORNING, undefined, at(10), '07:15'],
    ['both absent', undefined, undefined, at(6), '00:00'],
    ['both null', null, null, at(6), '00:00'],
    ['a space instead of T', '2024-05-06 07:05', undefined, at(6), '07:05'],
    ['a fraction of a second', '2024-05-06T07:05:09.123456', undefined, at(6), '07:05'],
    ['a Z time shows and compares its UTC hour', '2024-05-06T07:30:00Z', EVENING, at(6), '07:30'],
    ['an offset becomes UTC', '2024-05-06T07:30:00+03:00', EVENING, at(3), '04:30'],
    ['a Z time past its UTC hour', '2024-05-06T05:30:00Z', '2024-05-06T13:45:00Z', at(6), '13:45'],
  ])('%s', (_name, morning, evening, now, expected) => {
    const record: JsonRecord = { morning_pickup_time: morning, evening_dropoff_time: evening };
    expect(getNextServiceTime(record, now)).toBe(expected);
  });

  // These values are present but cannot be read, unlike the absent ones above, and each must leave
  // a log line. In the last row the morning time is good and still ahead at 6 o'clock, yet 00:00
  // is expected: one unreadable time spoils the whole answer.
  it.each([
    ['a time without a date', '07:30:00', EVENING],
    ['a number', 730, EVENING],
    ['a map', { hour: 7 }, EVENING],
    ['an empty text', '', EVENING],
    ['an impossible date', '2024-02-30T07:30:00', EVENING],
    ['an unreadable evening beside a good morning', MORNING, 'akşam'],
  ])('gives 00:00 and logs the failure for %s', (_name, morning, evening) => {
    const logs = captureLogs();
    const record: JsonRecord = { morning_pickup_time: morning, evening_dropoff_time: evening };
    expect(getNextServiceTime(record, at(6))).toBe('00:00');
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    // The final dot demands at least one character after the prefix, so the log line has to carry
    // a cause.
    expect(logs.lines[0]).toMatch(/^Servis saati hesaplama hatası: ./);
  });
});

describe('isServiceActive', () => {
  // Only the boolean true and the words active and true, in the letter cases listed, count as
  // active. The number 1 does not, although it is truthy.
  it.each([
    [true, true],
    ['ACTIVE', true],
    ['active', true],
    ['True', true],
    ['true', true],
    [false, false],
    ['passive', false],
    ['', false],
    [1, false],
    [0, false],
    [null, false],
    [undefined, false],
    [{ active: true }, false],
  ])('status %j is active: %s', (status, expected) => {
    expect(isServiceActive({ status })).toBe(expected);
  });
});

describe('hourMinuteOrZero', () => {
  // Seconds are cut off and not rounded, so 23:59:59.999 stays 23:59. An offset is converted to
  // UTC: 18:40 at -02:30 is 21:10. An unreadable text gives 00:00 without throwing.
  it.each([
    [null, '00:00'],
    [undefined, '00:00'],
    ['', '00:00'],
    ['2024-05-06T07:05:00', '07:05'],
    ['2024-05-06T00:00:00', '00:00'],
    ['2024-05-06T23:59:59.999', '23:59'],
    ['2024-05-06T18:40:00Z', '18:40'],
    ['2024-05-06T18:40:00-02:30', '21:10'],
    ['saat yedi', '00:00'],
  ])('%j reads %s', (text, expected) => {
    expect(hourMinuteOrZero(text)).toBe(expected);
  });
});

/**
 * The service and its school have different names, so a test can tell which of the two was used.
 */
const FULL_RECORD: JsonRecord = {
  id: 7,
  name: 'Çalış – Foça Servisi',
  status: 'active',
  school: {
    name: 'Fethiye Yıldız Koleji',
    address: 'Foça Mah. 12',
    representative: 'Ayşe Demir',
    phone: '0252 614 00 00',
    photo: { url: 'https://img.example/okul.jpg' },
  },
  vehicle: { brand: 'Ford', model: 'Transit', plate: '48 ABC 123' },
  students_count: 12,
  morning_pickup_time: MORNING,
  evening_dropoff_time: EVENING,
  morning_service: { status: 'completed', start_time: '07:10', end_time: '07:55' },
  evening_service: { status: 'not_started' },
  students: [{ id: 1, name: 'Elif', surname: 'Kaya' }],
};

describe('opening a school', () => {
  // The whole object is compared, so handing on a further field with a value, such as the vehicle
  // or the status, would fail here. Name and address come from the nested school, and the time is
  // the argument as given.
  it('hands on the school and the run data of the record, the runs by reference', () => {
    const school = buildSchoolRecord(FULL_RECORD, '16:30');
    expect(school).toEqual({
      id: 7,
      name: 'Fethiye Yıldız Koleji',
      address: 'Foça Mah. 12',
      contact: { name: 'Ayşe Demir', title: 'Okul Yetkilisi', phone: '0252 614 00 00' },
      image: 'https://img.example/okul.jpg',
      time: '16:30',
      morning_pickup_time: MORNING,
      evening_dropoff_time: EVENING,
      morning_service: FULL_RECORD['morning_service'],
      evening_service: FULL_RECORD['evening_service'],
      students: FULL_RECORD['students'],
    });
    // toEqual would accept copies; these two lines demand the very same objects.
    expect(school['students']).toBe(FULL_RECORD['students']);
    expect(school['morning_service']).toBe(FULL_RECORD['morning_service']);
  });

  // The id stays the text it was, with no conversion to a number. The contact falls back to
  // Yetkili, whereas the card below uses Okul Yetkilisi.
  it('fills in the fixed texts and the placeholder picture for a record without a school', () => {
    const school = buildSchoolRecord({ id: '9' }, '00:00');
    expect(school).toMatchObject({
      id: '9',
      name: 'Okul Adı',
      address: 'Okul Adresi',
      contact: { name: 'Yetkili', title: 'Okul Yetkilisi', phone: '' },
      image: `${settings.placeholderUrl}/400x200?text=Okul+Resmi`,
      time: '00:00',
    });
    // Absent pupils stay undefined and do not become an empty list.
    expect(school['students']).toBeUndefined();
  });
});

describe('service card', () => {
  it('shows the school, the contact and the vehicle of a full record', () => {
    // At 6 o'clock the morning run is still ahead, hence 07:15.
    expect(serviceCard(FULL_RECORD, at(6))).toMatchObject({
      photoUrl: 'https://img.example/okul.jpg',
      nextTime: '07:15',
      isActive: true,
      title: 'Fethiye Yıldız Koleji',
      address: 'Foça Mah. 12',
      representative: 'Ayşe Demir',
      phone: '0252 614 00 00',
      vehicle: { name: 'Ford Transit', plate: '48 ABC 123', students: '12 Öğrenci' },
    });
  });

  // The title is looked for in three steps: the school's name, the record's own name, then the
  // fixed text. An empty school object counts like no school at all.
  it.each([
    ['no school, no name', {}, 'Servis Adı'],
    ['no school, its own name', { name: 'Sabah Servisi' }, 'Sabah Servisi'],
    ['a school without a name', { name: 'Sabah Servisi', school: {} }, 'Sabah Servisi'],
  ])('falls back for %s', (_name, record: JsonRecord, title) => {
    const card = serviceCard(record, at(6));
    expect(card).toMatchObject({
      title,
      address: 'Okul Adresi',
      representative: 'Okul Yetkilisi',
      phone: '',
      photoUrl: `${settings.placeholderUrl}/400x200?text=Okul+Resmi`,
      isActive: false,
      vehicle: null,
    });
  });

  // The announced time is the run's own start, 07:04, not the planned 07:15 nor the current hour.
  // A run with just a track id yields null, so the card stays usable without the announcement.
  it.each([
    ['no open run', {}, null],
    [
      'an open run, with its own start',
      { open_track: { track_id: 5, service_type: 'morning', started_at: '2026-12-20T07:04:00' } },
      'Servis Devam Ediyor · 07:04',
    ],
    ['an open run that does not read', { open_track: { track_id: 5 } }, null],
  ])('announces %s', (_name, record: JsonRecord, openRun) => {
    expect(serviceCard(record, at(9)).openRun).toBe(openRun);
  });

  // The name is a single space because the empty brand and model are still joined by one. An empty
  // vehicle object gives a vehicle block, whereas a record without a vehicle gives null.
  it('reads a vehicle without details as empty texts and no pupils', () => {
    expect(serviceCard({ vehicle: {} }).vehicle).toEqual({
      name: ' ',
      plate: '',
      students: '0 Öğrenci',
    });
  });
});
