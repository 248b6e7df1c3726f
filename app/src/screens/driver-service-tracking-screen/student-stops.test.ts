/*
 * Checks how raw pupil records of a service run turn into stop entries, and how those entries are
 * then ordered, picked as current and next, and labelled. Records from one builder go through
 * toStudentEntry or studentsFromRecord, and the ordering cases pass the result on to
 * orderStudents. The run record is needed at both steps, because its type selects the address as
 * well as the order and passive keys. Log capture has to start before the call under test and stop
 * before the lines are read.
 */
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { currentAndNext, nextButtonVisible, orderStudents } from './stop-sequencer';
import {
  _getStatusColor,
  doneWordOf,
  markerLabel,
  sampleStudent,
  StudentEntry,
  studentsFromRecord,
  toStudentEntry,
} from './student-stops';

const ORIGIN = 'https://okul.example';

/**
 * Builds a record that converts without throwing. The extra keys are spread last and replace whole
 * values: passing pickup_address as { text: 'x' } also drops lat and lng. Coordinates mix numbers
 * and texts so that both forms are converted.
 */
function pupil(name: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id: name,
    name,
    surname: 'Yılmaz',
    class: '3-B',
    parent: { name: `${name} Veli`, phone: '05321112233' },
    pickup_address: { text: `${name} ev`, lat: 36.66, lng: '29.12' },
    dropoff_address: { text: `${name} okul`, lat: 36.62, lng: 29 },
    ...extra,
  };
}

const morning = { service_type: 'morning' };
const evening = { service_type: 'evening' };

/**
 * Calls toStudentEntry directly, so a broken record throws and fails the test instead of being
 * skipped as studentsFromRecord would do.
 */
function entries(records: JsonRecord[], run: JsonRecord): StudentEntry[] {
  return records.map((record) => toStudentEntry(record, run, ORIGIN));
}

/**
 * Cuts "Ali Yılmaz" to "Ali", which works only while the test pupils have one-word first names.
 */
function names(list: readonly StudentEntry[]): string[] {
  return list.map((entry) => entry.name.split(' ')[0]);
}

describe('pupil conversion', () => {
  it('takes the morning address, texts for coordinates and defaults for absent keys', () => {
    const entry = toStudentEntry(pupil('Ali'), morning, ORIGIN);
    expect(entry).toMatchObject({
      id: 'Ali',
      name: 'Ali Yılmaz',
      status: 'Sırada',
      parent: { name: 'Ali Veli', phone: '05321112233' },
      pickup_address: 'Ali ev',
      dropoff_address: 'Ali okul',
      address: 'Ali ev',
      location: { lat: '36.66', lng: '29.12' },
      dropoff_location: { lat: '36.62', lng: '29' },
      morning_order: 0,
      morning_passive: false,
      evening_order: 0,
      evening_passive: false,
    });
    // The space becomes + and the dotless ı its two UTF-8 bytes, %C4%B1. Matching a part leaves
    // the host of the avatar service open.
    expect(entry.image).toContain('/api/?name=Ali+Y%C4%B1lmaz&background=random');
  });

  it('takes the drop-off address for an evening run and a stored photo below the site', () => {
    const entry = toStudentEntry(pupil('Ali', { photo: 'uploads/a.jpg' }), evening, ORIGIN);
    expect(entry.address).toBe('Ali okul');
    expect(entry.location).toEqual({ lat: '36.62', lng: '29' });
    expect(entry.image).toBe(`${ORIGIN}/uploads/a.jpg`);
  });

  it('writes 0.0 for missing coordinates and logs that they do not read', () => {
    const logs = captureLogs();
    // The run has no type, so it counts as morning and the pickup address is the one chosen.
    const entry = toStudentEntry(pupil('Ali', { pickup_address: { text: 'x' } }), {}, ORIGIN);
    logs.stop();
    expect(entry.location).toEqual({ lat: '0.0', lng: '0.0' });
    // The filler text 0.0 reads as the number 0, so readLocation succeeds and the line prints 0
    // rather than 0.0.
    expect(logs.lines).toContain('Konum değerleri doğrulandı: 0, 0');
  });

  it.each([
    ['no students key', {}],
    ['students not a list', { students: 'yok' }],
    ['an empty list', { students: [] }],
  ])('has no pupils for %s', (_row, record) => {
    expect(studentsFromRecord({ ...morning, ...record }, ORIGIN)).toEqual([]);
  });

  // The bad record stands between two good ones, which shows that the loop goes on after a
  // failure. The bare text 'Can' is refused in the loop itself, the other two inside
  // toStudentEntry.
  it.each([
    ['without a parent', pupil('Can', { parent: null })],
    ['without the run address', pupil('Can', { pickup_address: null })],
    ['that is not a record', 'Can'],
  ])('leaves out only the pupil %s, and logs it', (_row, bad) => {
    const logs = captureLogs();
    const list = studentsFromRecord(
      { ...morning, students: [pupil('Ali'), bad, pupil('Ece')] },
      ORIGIN,
    );
    logs.stop();
    expect(names(list)).toEqual(['Ali', 'Ece']);
    // Filtered by prefix because each conversion logs several other lines as well.
    expect(
      logs.lines.filter((line) => line.startsWith('Error processing students: ')),
    ).toHaveLength(1);
  });

  it('takes an address given as a bare text, with no coordinates', () => {
    const entry = toStudentEntry(
      pupil('Ali', { pickup_address: 'Çalış Mah. 12' }),
      morning,
      ORIGIN,
    );
    // A text holds no lat or lng, so both coordinates take the filler while the text itself still
    // names the stop.
    expect(entry).toMatchObject({
      address: 'Çalış Mah. 12',
      pickup_address: 'Çalış Mah. 12',
      location: { lat: '0.0', lng: '0.0' },
    });
  });
});

describe('ordering', () => {
  // Each row gives a title, the run, the records and the expected first names. Order '2' as text
  // is not read as 2, or T would land behind B with 1; it ranks with the absent order, and T and N
  // keep their record order. Only the boolean true makes a pupil passive: 1 and 'true' still ride.
  it.each([
    [
      'morning orders 3, 1, 2',
      morning,
      [
        pupil('C', { morning_order: 3 }),
        pupil('A', { morning_order: 1 }),
        pupil('B', { morning_order: 2 }),
      ],
      ['A', 'B', 'C'],
    ],
    [
      'absent or text orders come first',
      morning,
      [pupil('B', { morning_order: 1 }), pupil('T', { morning_order: '2' }), pupil('N')],
      ['T', 'N', 'B'],
    ],
    [
      'evening uses its own order',
      evening,
      [
        pupil('A', { morning_order: 1, evening_order: 2 }),
        pupil('B', { morning_order: 2, evening_order: 1 }),
      ],
      ['B', 'A'],
    ],
    [
      'morning passive leaves only the morning run',
      morning,
      [
        pupil('P', { morning_passive: true }),
        pupil('Q', { morning_passive: 1 }),
        pupil('R', { morning_passive: 'true' }),
      ],
      ['Q', 'R'],
    ],
    [
      'a morning passive pupil rides in the evening',
      evening,
      [pupil('P', { morning_passive: true }), pupil('E', { evening_passive: true })],
      ['P'],
    ],
    ['an absent type is a morning run', {}, [pupil('P', { morning_passive: true })], []],
  ])('%s', (_row, run, records, expected) => {
    expect(names(orderStudents(entries(records, run), run))).toEqual(expected);
  });

  it('logs every passive pupil it leaves out', () => {
    const logs = captureLogs();
    orderStudents(entries([pupil('P', { evening_passive: true })], evening), evening);
    logs.stop();
    expect(logs.lines).toContain('Pasif öğrenci çıkarıldı: P Yılmaz (evening_passive: true)');
  });
});

describe('current and next pupil', () => {
  // Overrides come after the spread, so the entries differ in id, name and status only. P0 is the
  // first stop.
  const list = (...states: string[]) =>
    states.map((status, i) => ({ ...sampleStudent(morning), id: i, name: `P${i}`, status }));

  // Columns after the students are the index of the current pupil, the index of the next or null,
  // and whether the button shows. For Sırada, Gelmedi, Sırada the result is 0 and 2: an absent
  // pupil is passed over, while one already done is still accepted as next.
  it.each([
    ['two waiting pupils', list('Sırada', 'Sırada'), 0, 1, true],
    ['the first done', list('Alındı', 'Sırada', 'Sırada'), 1, 2, true],
    ['the last one left', list('Alındı', 'Gidiliyor'), 1, null, false],
    ['next one done already still counts as next', list('Sırada', 'Alındı'), 0, 1, true],
    ['an absent first pupil skipped', list('Gelmedi', 'Sırada', 'Sırada'), 1, 2, true],
    ['an absent pupil passed over as next', list('Sırada', 'Gelmedi', 'Sırada'), 0, 2, true],
    ['absent pupils after the last one left', list('Alındı', 'Sırada', 'Gelmedi'), 1, null, false],
    ['one waiting among absent ones', list('Gelmedi', 'Gidiliyor', 'Gelmedi'), 1, null, false],
  ])('%s', (_row, students, current, next, button) => {
    const chosen = currentAndNext(students, 'Alındı', 0);
    expect(chosen.index).toBe(current);
    // Compared by identity: the chosen pupil must be the list's own object, not a copy.
    expect(chosen.current).toBe(students[current]);
    expect(chosen.next).toBe(next === null ? null : students[next]);
    expect(nextButtonVisible(true, chosen.current, chosen.next, 'Alındı')).toBe(button);
    // With false as first argument the button stays hidden whatever pupils were chosen.
    expect(nextButtonVisible(false, chosen.current, chosen.next, 'Alındı')).toBe(false);
  });

  it.each([
    ['all are done', list('Alındı', 'Alındı')],
    ['the rest did not come', list('Alındı', 'Gelmedi', 'Gelmedi')],
    ['nobody came', list('Gelmedi')],
  ])('has no current pupil when %s, and hides the button', (_row, students) => {
    const chosen = currentAndNext(students, 'Alındı', 0);
    expect(chosen.current).toBeNull();
    expect(nextButtonVisible(true, chosen.current, chosen.next, 'Alındı')).toBe(false);
  });

  // The pair goes straight to nextButtonVisible. Through currentAndNext the done pupil would be
  // skipped and index 1 become current, so this state would not arise.
  it('hides the button when the current pupil was set to the done word by hand', () => {
    const [current, next] = list('Alındı', 'Sırada');
    expect(nextButtonVisible(true, current, next, 'Alındı')).toBe(false);
  });
});

describe('run words', () => {
  // The empty run gets the drop-off word although runTypeOf treats it as morning, because
  // doneWordOf compares the raw value.
  it.each([
    [morning, 'Alındı'],
    [evening, 'Bırakıldı'],
    [{}, 'Bırakıldı'],
  ])('the done word of %j is %s', (run, word) => {
    expect(doneWordOf(run)).toBe(word);
  });

  // The last row is a status missing from the colour table and so takes the fallback grey.
  it.each([
    ['Sırada', '#FFB74D'],
    ['Gidiliyor', '#FB8C00'],
    ['Alındı', '#FF9800'],
    ['Bırakıldı', '#F57C00'],
    ['Gelmedi', '#616161'],
    ['Bilinmiyor', '#9E9E9E'],
  ])('%s is drawn in %s', (status, color) => {
    expect(_getStatusColor(status)).toBe(color);
  });
});

describe('sample pupil', () => {
  // Coordinates are compared as texts; as a number, 36.6222980 would lose its final zero.
  it.each([
    [morning, 'Foça, 1411. Sokak, Fethiye/Muğla', { lat: '36.6671618', lng: '29.1203266' }],
    [evening, 'Taşyaka, Ölüdeniz Caddesi, Fethiye/Muğla', { lat: '36.6222980', lng: '29.1327350' }],
  ])('for %j goes to its run address', (run, address, location) => {
    const sample = sampleStudent(run);
    expect(sample).toMatchObject({ id: 1, name: 'Test Öğrenci', class: '5-A', address, location });
    expect(sample.image).toMatch(/\/api\/\?name=Test\+Ogrenci&background=random$/);
    expect(markerLabel(sample)).toBe('Test');
  });
});
