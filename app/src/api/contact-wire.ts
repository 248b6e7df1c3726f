import { JsonRecord } from '../core/records';

/** A person the parent wants reached, as the settings screen holds it. */
export interface ContactPerson {
  readonly name: string;
  readonly phone: string;
  readonly receiveNotifications: boolean;
}

export function contactForWire(contact: ContactPerson): JsonRecord {
  return {
    name: contact.name,
    phone: contact.phone,
    receive_notifications: contact.receiveNotifications,
  };
}

/**
 * A stored contact from the backend's answer. A field of the wrong kind fails the whole answer:
 * a list shown half-read would be saved back half-read with the next change.
 */
export function contactFromWire(record: JsonRecord): ContactPerson {
  const { name, phone, receive_notifications } = record;
  if (typeof name !== 'string' || typeof phone !== 'string') {
    throw new TypeError('Kişi kaydı okunamadı');
  }
  if (typeof receive_notifications !== 'boolean') throw new TypeError('Kişi kaydı okunamadı');
  return { name, phone, receiveNotifications: receive_notifications };
}
