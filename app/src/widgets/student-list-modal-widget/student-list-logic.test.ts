/*
 * Pins down how the pupil list logic treats incomplete or mistyped backend records. Tables of rows
 * feed the sorting and text helpers, with the first column naming the case in most of them. The
 * dialler check is the exception: it drives one FakeLauncher through several calls and then looks
 * at what was launched. The placeholder texts are written out literally, so changing a constant in
 * the logic fails here too.
 */
import { FakeLauncher } from '../../platform/launcher/launcher';
import { settings } from '../../settings';
import {
  _safeGetAddress,
  _safeGetParentName,
  callPhone,
  orderBadge,
  parentPhone,
  prepareStudents,
  studentPhotoUrl,
} from './student-list-logic';

/**
 * Reduces the records to their names, so an expected order reads as a short list such as ['Z',
 * 'A', 'B', 'C'].
 */
const names = (list: Record<string, unknown>[]) => list.map((s) => s['name']);

// Covers both the filtering of the input and the order of what remains.
describe('prepareStudents', () => {
  // Z has no order and counts as 0, which puts it ahead of A with 1. In the text and fraction row,
  // '2' and 0.5 both count as 0, so T and F lead and keep their incoming order, which holds only
  // while the sort is stable.
  it.each([
    ['missing', undefined, 'morning', []],
    ['not a list', { a: 1 }, 'morning', []],
    ['only non-records', [1, 'x', null, [2]], 'morning', []],
    [
      'morning orders 3, 1, missing, 2',
      [
        { name: 'C', morning_order: 3 },
        { name: 'A', morning_order: 1 },
        { name: 'Z' },
        { name: 'B', morning_order: 2 },
      ],
      'morning',
      ['Z', 'A', 'B', 'C'],
    ],
    [
      'the evening run sorts by evening_order',
      [
        { name: 'A', morning_order: 1, evening_order: 2 },
        { name: 'B', morning_order: 2, evening_order: 1 },
      ],
      'evening',
      ['B', 'A'],
    ],
    [
      'any other run type is the evening run',
      [
        { name: 'A', morning_order: 1, evening_order: 2 },
        { name: 'B', morning_order: 2, evening_order: 1 },
      ],
      'öğle',
      ['B', 'A'],
    ],
    [
      'a text or fraction order sorts as 0',
      [
        { name: 'A', morning_order: 1 },
        { name: 'T', morning_order: '2' },
        { name: 'F', morning_order: 0.5 },
      ],
      'morning',
      ['T', 'F', 'A'],
    ],
    [
      'non-records are skipped between pupils',
      [{ name: 'A' }, 7, { name: 'B' }],
      'morning',
      ['A', 'B'],
    ],
  ])('%s', (_row, students, serviceType, expected) => {
    expect(names(prepareStudents(students, serviceType))).toEqual(expected);
  });
});

// The badge shows the raw value where the sort would use 0: the text '2' stays '2', and a missing
// or null order gives an empty badge, not "0".
describe('orderBadge', () => {
  it.each([
    [{ morning_order: 3 }, 'morning', '3'],
    [{ morning_order: '2' }, 'morning', '2'],
    [{}, 'morning', ''],
    [{ morning_order: null }, 'morning', ''],
    [{ morning_order: 1, evening_order: 4 }, 'evening', '4'],
  ])('%j on the %s run → %j', (student, serviceType, badge) => {
    expect(orderBadge(student, serviceType)).toBe(badge);
  });
});

// Two placeholders are told apart: "Adres Yok" when there is no address or no text in it, "Adres
// Bilgisi Yok" when the text exists but is not a string. The last row shows that the evening run
// never falls back to pickup_address.
describe('_safeGetAddress', () => {
  it.each([
    ['a map with text', { pickup_address: { text: 'Çalış Mah.' } }, 'morning', 'Çalış Mah.'],
    ['a map without text', { pickup_address: { lat: 1 } }, 'morning', 'Adres Yok'],
    ['a plain text', { pickup_address: 'Foça Sk. 4' }, 'morning', 'Foça Sk. 4'],
    ['a plain number', { pickup_address: 12 }, 'morning', '12'],
    ['missing', {}, 'morning', 'Adres Yok'],
    ['a text that is not a text', { pickup_address: { text: 5 } }, 'morning', 'Adres Bilgisi Yok'],
    [
      'the evening run reads dropoff_address',
      { pickup_address: { text: 'Ev' }, dropoff_address: { text: 'Okul yanı' } },
      'evening',
      'Okul yanı',
    ],
    ['evening without dropoff_address', { pickup_address: { text: 'Ev' } }, 'evening', 'Adres Yok'],
  ])('%s', (_row, student, serviceType, expected) => {
    expect(_safeGetAddress(student, serviceType)).toBe(expected);
  });
});

// Both helpers read the same parent field, so each row checks them together. A parent record
// without a name gives "İsim Yok", while a name of the wrong type is treated as if there were no
// parent.
describe('_safeGetParentName and parentPhone', () => {
  it.each([
    [
      'a parent with name and phone',
      { parent: { name: 'Ayşe Kaya', phone: '0555' } },
      'Ayşe Kaya',
      '0555',
    ],
    ['a parent without name', { parent: { phone: '0555' } }, 'İsim Yok', '0555'],
    ['no parent', {}, 'Veli Bilgisi Yok', ''],
    ['a parent that is not a map', { parent: 'Ayşe' }, 'Veli Bilgisi Yok', ''],
    ['a name that is not a text', { parent: { name: 3 } }, 'Veli Bilgisi Yok', ''],
  ])('%s', (_row, student, name, phone) => {
    expect(_safeGetParentName(student)).toBe(name);
    expect(parentPhone(student)).toBe(phone);
  });
});

// Avatar addresses are built from settings.avatarUrl, so these rows hold for whichever host is
// configured. Name and surname are encoded separately and joined by a literal "+": "Ali & Veli"
// becomes Ali%20%26%20Veli, and two missing names leave just "+".
describe('studentPhotoUrl', () => {
  it.each([
    [
      'no photo: the avatar from the names',
      { name: 'Elif', surname: 'Kaya' },
      `${settings.avatarUrl}/api/?name=Elif+Kaya&background=random`,
    ],
    ['no names either', {}, `${settings.avatarUrl}/api/?name=+&background=random`],
    [
      'a "&" in a name stays inside the name',
      { name: 'Ali & Veli', surname: 'Öz' },
      `${settings.avatarUrl}/api/?name=Ali%20%26%20Veli+%C3%96z&background=random`,
    ],
    [
      'a blank photo counts as none',
      { name: 'N', surname: 'S', photo: ' ' },
      `${settings.avatarUrl}/api/?name=N+S&background=random`,
    ],
    [
      'a stored photo below the web root',
      { name: 'N', photo: 'uploads/students/a.jpg' },
      'https://rotilo.example.test/uploads/students/a.jpg',
    ],
    [
      'a full address stays as it is',
      { photo: 'https://cdn.example.test/a.jpg' },
      'https://cdn.example.test/a.jpg',
    ],
  ])('%s', (_row, student, url) => {
    // The origin has no trailing slash because the function adds one between it and the stored
    // path.
    expect(studentPhotoUrl(student, 'https://rotilo.example.test')).toBe(url);
  });
});

// callPhone does not test for an empty number itself; it relies on the launcher refusing the bare
// "tel:" address.
describe('callPhone', () => {
  it('opens the dialler for a number and ignores what cannot be called', async () => {
    const launcher = new FakeLauncher();
    await callPhone(launcher, '0555 111 22 33');
    await callPhone(launcher, '');
    launcher.launchable = false;
    await callPhone(launcher, '0555');
    // One entry for three calls: the empty number was refused, and "0555" came after launchable
    // was switched off. The spaces in the number are kept as given.
    expect(launcher.launched).toEqual(['tel:0555 111 22 33']);
  });
});
