/*
 * Puts whole password forms through `checkPasswordForm` and compares the messages of all three
 * fields together, so a row also shows that a fault in one field leaves the others at null. A row
 * that expects null stands for a form that passes.
 */
import { checkPasswordForm, passes } from './password-checks';

describe('checkPasswordForm', () => {
  it.each([
    [
      'all empty: the three empty-field messages',
      { current: '', next: '', confirm: '' },
      {
        current: 'Lütfen mevcut şifrenizi girin',
        next: 'Lütfen yeni şifrenizi girin',
        confirm: 'Lütfen yeni şifrenizi tekrar girin',
      },
    ],
    [
      'five characters are too short',
      { current: 'x', next: 'abcde', confirm: 'abcde' },
      { current: null, next: 'Şifre en az 6 karakter olmalıdır', confirm: null },
    ],
    ['six characters pass', { current: 'x', next: 'abcdef', confirm: 'abcdef' }, null],
    [
      'a repeat differing in case does not match',
      { current: 'x', next: 'Abcdef', confirm: 'abcdef' },
      { current: null, next: null, confirm: 'Şifreler eşleşmiyor' },
    ],
    [
      'any non-empty current password passes',
      { current: ' ', next: 'şğüöçı', confirm: 'şğüöçı' },
      null,
    ],
    [
      // Three emoji are six UTF-16 code units.
      'length counts UTF-16 code units',
      { current: 'x', next: '😀😀😀', confirm: '😀😀😀' },
      null,
    ],
    [
      'two emoji and a letter are five code units',
      { current: 'x', next: '😀😀a', confirm: '😀😀a' },
      { current: null, next: 'Şifre en az 6 karakter olmalıdır', confirm: null },
    ],
    ['spaces count as characters', { current: 'x', next: '      ', confirm: '      ' }, null],
  ])('%s', (_row, form, expected) => {
    const errors = checkPasswordForm(form);
    // A null row has no error object to compare and is judged by `passes` alone. The other rows
    // compare the full object and then expect `passes` to be false, which ties both functions to
    // the same outcome.
    if (expected === null) expect(passes(errors)).toBe(true);
    else {
      expect(errors).toEqual(expected);
      expect(passes(errors)).toBe(false);
    }
  });
});
