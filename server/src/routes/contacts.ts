import type { FastifyInstance } from 'fastify';
import { authenticate, currentUser } from '../auth-hook.js';
import { ContactsRepository, type ContactRecord } from '../contacts-repository.js';
import type { Context } from '../context.js';
import { ROLE_PARENT } from '../tokens.js';
import { ApiError, requireObject, type Body } from '../validate.js';

export const MAX_CONTACTS = 5;
// The phone form checks the same; a list sent past the form must not store what it refuses.
const PHONE_PATTERN = /^\+?[\d\s-]{10,}$/;
const MAX_NAME_LENGTH = 200;
const MAX_PHONE_LENGTH = 40;

const invalid = (message: string) => new ApiError(422, message);

function readContact(value: unknown, index: number): ContactRecord {
  const which = `${index + 1}. kişi`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`${which} bir JSON nesnesi olmalı.`);
  }
  const { name, phone, receive_notifications } = value as Body;
  // White space alone is a name, as the form allows: the parent may not know it yet.
  if (typeof name !== 'string' || name === '') throw invalid(`${which}: Lütfen ad soyad girin`);
  if (name.length > MAX_NAME_LENGTH) {
    throw invalid(`${which}: Ad soyad en fazla ${MAX_NAME_LENGTH} karakter olabilir.`);
  }
  if (typeof phone !== 'string' || phone === '') {
    throw invalid(`${which}: Lütfen telefon numarası girin`);
  }
  if (phone.length > MAX_PHONE_LENGTH || !PHONE_PATTERN.test(phone)) {
    throw invalid(`${which}: Geçerli bir telefon numarası girin`);
  }
  if (typeof receive_notifications !== 'boolean') {
    throw invalid(`${which}: "receive_notifications" true ya da false olmalı.`);
  }
  return { name, phone, receive_notifications };
}

/** The signed-in parent's own contact persons; there is no way to name another account's. */
export function contactRoutes(app: FastifyInstance, ctx: Context): void {
  const onRequest = authenticate(ctx, ROLE_PARENT);
  const contacts = new ContactsRepository(ctx.storage);

  app.get('/api/parent/contacts', { onRequest }, async (request) => ({
    status: true,
    message: 'Kişiler listelendi.',
    data: { contacts: await contacts.list(currentUser(request).id) },
  }));

  app.put('/api/parent/contacts', { onRequest }, async (request) => {
    const list = requireObject(request.body).contacts;
    if (!Array.isArray(list)) throw invalid('"contacts" bir liste olmalı.');
    if (list.length > MAX_CONTACTS) throw invalid('En fazla 5 kişi ekleyebilirsiniz');
    const stored = await contacts.replace(currentUser(request).id, list.map(readContact));
    return { status: true, message: 'Kişiler kaydedildi.', data: { contacts: stored } };
  });
}
