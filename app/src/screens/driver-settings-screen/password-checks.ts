/**
 * Checks the three fields of a password change, giving each a message or null. `checkPasswordForm`
 * runs every check without stopping at the first fault, and `passes` reduces the result to one yes
 * or no.
 */
export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordForm {
  readonly current: string;
  readonly next: string;
  readonly confirm: string;
}

/** The message under each field, null where the field passes. */
export interface PasswordErrors {
  readonly current: string | null;
  readonly next: string | null;
  readonly confirm: string | null;
}

export function checkCurrentPassword(value: string): string | null {
  return value === '' ? 'Lütfen mevcut şifrenizi girin' : null;
}

/** Length counts UTF-16 code units, as the text field does. */
export function checkNewPassword(value: string): string | null {
  // Must come before the length test: '' has length 0 and would otherwise get the too-short
  // message.
  if (value === '') return 'Lütfen yeni şifrenizi girin';
  if (value.length < MIN_PASSWORD_LENGTH) return 'Şifre en az 6 karakter olmalıdır';
  return null;
}

export function checkConfirmPassword(value: string, newPassword: string): string | null {
  if (value === '') return 'Lütfen yeni şifrenizi tekrar girin';
  // Compares exactly, case included, and ignores length: 'abcde' typed twice gives null here,
  // while `checkNewPassword` reports it.
  if (value !== newPassword) return 'Şifreler eşleşmiyor';
  return null;
}

export function checkPasswordForm(form: PasswordForm): PasswordErrors {
  return {
    current: checkCurrentPassword(form.current),
    next: checkNewPassword(form.next),
    confirm: checkConfirmPassword(form.confirm, form.next),
  };
}

export function passes(errors: PasswordErrors): boolean {
  return errors.current === null && errors.next === null && errors.confirm === null;
}
