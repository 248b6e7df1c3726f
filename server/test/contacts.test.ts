/*
 * Exercises the parent contact list as two parents and a driver: reading it, replacing it as a
 * whole, and having bad lists refused. All tests share one server and database, so a list saved in
 * one test is still stored when the next begins. Most tests send a PUT and then read the list back
 * with a separate GET, which shows what was really kept.
 */
import { describe, expect, it } from 'vitest';
import { DRIVER, PARENT, PARENT2, bearer, startServer, type Json } from './helpers.js';

const server = await startServer();
const { app, db } = server;
const parent = await server.login(PARENT);
const parent2 = await server.login(PARENT2);
const driver = await server.login(DRIVER);

/**
 * The defaults make a valid contact, so a test changes just the field it is about.
 */
const contact = (name: string, phone = '0555 123 45 67', receive_notifications = true) => ({
  name,
  phone,
  receive_notifications,
});
const list = (token: string) =>
  app.inject({ method: 'GET', url: '/api/parent/contacts', headers: bearer(token) });
/**
 * The payload is unknown so that malformed bodies can be sent too; the cast has no effect at
 * runtime.
 */
const save = (token: string, payload: unknown) =>
  app.inject({
    method: 'PUT',
    url: '/api/parent/contacts',
    headers: bearer(token),
    payload: payload as object,
  });
const stored = async (token: string) => (await list(token)).json().data.contacts as Json[];

describe('parent contacts', () => {
  it('starts empty, stores the whole list in order, and answers what it stored', async () => {
    // Holds only while nothing has been saved for this parent, so this test has to stay ahead of
    // the others.
    expect(await stored(parent)).toEqual([]);
    // The second contact has a single space as its name and a phone with a plus sign, spaces and a
    // dash. Both must come back exactly as sent, without trimming or reformatting, while an empty
    // name is refused further down.
    const contacts = [contact('Mehmet Kaya'), contact(' ', '+90 555-765 43 21', false)];
    const res = await save(parent, { contacts });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: true, data: { contacts } });
    expect(await stored(parent)).toEqual(contacts);

    // A shorter list replaces the longer one: a deleted contact is gone, not left at its place.
    await save(parent, { contacts: [contacts[1]] });
    expect(await stored(parent)).toEqual([contacts[1]]);
  });

  it("keeps each parent's list to themselves and is closed to drivers", async () => {
    await save(parent, { contacts: [contact('Veli Bir')] });
    await save(parent2, { contacts: [contact('Veli İki')] });
    // Both lists are read after both saves, so a second save that overwrote the first parent's
    // list would show here.
    expect((await stored(parent)).map((c) => c.name)).toEqual(['Veli Bir']);
    expect((await stored(parent2)).map((c) => c.name)).toEqual(['Veli İki']);
    expect((await list(driver)).statusCode).toBe(403);
    expect((await save(driver, { contacts: [] })).statusCode).toBe(403);
    // Without a token the answer is 401; a driver who is logged in but has the wrong role gets
    // 403.
    expect((await app.inject({ method: 'GET', url: '/api/parent/contacts' })).statusCode).toBe(401);
  });

  it('takes five contacts and refuses a sixth without touching the stored list', async () => {
    const five = [1, 2, 3, 4, 5].map((i) => contact(`Kişi ${i}`));
    expect((await save(parent, { contacts: five })).statusCode).toBe(200);
    const res = await save(parent, { contacts: [...five, contact('Kişi 6')] });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('En fazla 5 kişi ekleyebilirsiniz');
    expect(await stored(parent)).toEqual(five);
  });

  // Messages are matched by a part of their text. The number in them counts contacts from 1, so a
  // bad phone in the second entry is reported as "2. kişi". The name of 201 letters is one over
  // the limit its message gives.
  it.each([
    [{}, '"contacts" bir liste olmalı.'],
    [{ contacts: 'Mehmet' }, '"contacts" bir liste olmalı.'],
    [{ contacts: [null] }, '1. kişi bir JSON nesnesi olmalı.'],
    [{ contacts: [contact('')] }, '1. kişi: Lütfen ad soyad girin'],
    [{ contacts: [{ phone: '05551234567', receive_notifications: true }] }, 'ad soyad girin'],
    [{ contacts: [contact('A', '')] }, '1. kişi: Lütfen telefon numarası girin'],
    [{ contacts: [contact('A'), contact('B', '055512345')] }, '2. kişi: Geçerli bir'],
    [{ contacts: [contact('A', '0555 (123) 4567')] }, 'Geçerli bir telefon numarası girin'],
    [{ contacts: [contact('A', '05551234567+')] }, 'Geçerli bir telefon numarası girin'],
    [{ contacts: [contact('A', '0'.repeat(41))] }, 'Geçerli bir telefon numarası girin'],
    [{ contacts: [contact('A'.repeat(201))] }, 'en fazla 200 karakter'],
    [{ contacts: [{ ...contact('A'), receive_notifications: 'true' }] }, 'receive_notifications'],
    [{ contacts: [{ ...contact('A'), name: 5 }] }, 'Lütfen ad soyad girin'],
  ])('refuses %j with 422 and keeps what was stored', async (payload, message) => {
    // The list is read first because its content depends on which tests ran earlier.
    const before = await stored(parent);
    const res = await save(parent, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toContain(message);
    expect(await stored(parent)).toEqual(before);
  });

  it('refuses a body that is not an object', async () => {
    // An array is valid JSON but not an object, so the body itself is refused with 400; an object
    // with a bad contact list gets 422.
    const res = await app.inject({
      method: 'PUT',
      url: '/api/parent/contacts',
      headers: { ...bearer(parent), 'content-type': 'application/json' },
      payload: '[]',
    });
    expect(res.statusCode).toBe(400);
  });

  it('stores names with quotes and markup as plain text', async () => {
    const odd = contact(`O'Brien"); DROP TABLE parent_contacts; -- <b>`);
    await save(parent, { contacts: [odd] });
    expect(await stored(parent)).toEqual([odd]);
    // The query would fail if the table were gone, and the contact just saved keeps the count
    // above zero.
    expect(await db.value('SELECT COUNT(*) FROM parent_contacts')).toBeGreaterThan(0);
  });
});
