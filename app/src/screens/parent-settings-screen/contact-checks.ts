/*
 * Validates the name and phone of a contact and builds display texts for the parent settings. Each
 * check returns the message to show, or null when the value is accepted.
 */
import { ContactPerson } from '../../api/contact-wire';

export type { ContactPerson };

export const MAX_CONTACTS = 5;
/**
 * Has no `g` flag, so repeated `test` calls carry no position over.
 */
export const PHONE_PATTERN = /^\+?[\d\s-]{10,}$/;

/** White space alone is accepted as a name: the parent may not know it yet. */
export function checkContactName(value: string): string | null {
  return value === '' ? 'Lütfen ad soyad girin' : null;
}

export function checkContactPhone(value: string): string | null {
  // Tested first because the pattern refuses an empty value too, which would give the wrong
  // message.
  if (value === '') return 'Lütfen telefon numarası girin';
  if (!PHONE_PATTERN.test(value)) return 'Geçerli bir telefon numarası girin';
  return null;
}

export function deleteQuestion(contact: ContactPerson): string {
  return `${contact.name} kişisini silmek istediğinizden emin misiniz?`;
}

/**
 * An empty string is still a string, so it is kept rather than replaced.
 */
function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export interface ParentProfile {
  readonly name: string;
  readonly email: string;
  readonly address: string;
}

export function parentProfile(user: Record<string, unknown>): ParentProfile {
  return {
    name: stringOr(user['name'], 'İsim Bilgisi'),
    email: stringOr(user['email'], 'E-posta Bilgisi'),
    address: stringOr(user['address'], 'Adres Bilgisi'),
  };
}
