/*
 * Pins the exact Turkish messages and fallback texts of the contact form checks, the delete
 * question and the parent profile. The checks answer null for accepted input, so null in a row
 * means the value passes.
 */
import {
  checkContactName,
  checkContactPhone,
  deleteQuestion,
  parentProfile,
} from './contact-checks';

describe('checkContactPhone', () => {
  // The optional plus does not count towards the ten characters: '+90 555-123' passes because '90
  // 555-123' is exactly ten. Spaces and hyphens do count, which is why a value made of five of
  // each passes with no digit at all.
  it.each([
    ['ten digits', '0555123456', null],
    ['nine digits', '055512345', 'Geçerli bir telefon numarası girin'],
    ['a leading plus with digits, spaces and hyphens', '+90 555-123 45 67', null],
    ['a plus and exactly ten characters', '+90 555-123', null],
    ['a plus in the middle', '0555+123456', 'Geçerli bir telefon numarası girin'],
    ['a letter', '0555123456a', 'Geçerli bir telefon numarası girin'],
    ['a parenthesis', '(0555) 1234567', 'Geçerli bir telefon numarası girin'],
    ['two leading pluses', '++905551234567', 'Geçerli bir telefon numarası girin'],
    ['only spaces and hyphens', '- - - - - ', null],
    ['empty', '', 'Lütfen telefon numarası girin'],
  ])('%s: %j', (_row, phone, message) => {
    expect(checkContactPhone(phone)).toBe(message);
  });
});

describe('checkContactName', () => {
  // Only the empty string is refused; the single space row guards against trimming being added.
  it.each([
    ['empty', '', 'Lütfen ad soyad girin'],
    ['a single space', ' ', null],
    ['a name', 'Ayşe Kaya', null],
  ])('%s', (_row, name, message) => {
    expect(checkContactName(name)).toBe(message);
  });
});

describe('profile and delete texts', () => {
  // The last row covers three ways to reach a fallback: a number, a null and a missing key.
  it.each([
    [{}, { name: 'İsim Bilgisi', email: 'E-posta Bilgisi', address: 'Adres Bilgisi' }],
    [
      { name: 'Ayşe Kaya', email: 'veli@example.com', address: 'Fethiye' },
      { name: 'Ayşe Kaya', email: 'veli@example.com', address: 'Fethiye' },
    ],
    [
      { name: 5, email: null },
      { name: 'İsim Bilgisi', email: 'E-posta Bilgisi', address: 'Adres Bilgisi' },
    ],
  ])('profile of %j', (user, profile) => {
    expect(parentProfile(user)).toEqual(profile);
  });

  it('asks about the contact by name', () => {
    expect(
      deleteQuestion({ name: 'Mehmet', phone: '0555123456', receiveNotifications: true }),
    ).toBe('Mehmet kişisini silmek istediğinizden emin misiniz?');
  });
});
