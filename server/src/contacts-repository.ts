import type { Db } from './db.js';

export interface ContactRecord {
  name: string;
  phone: string;
  receive_notifications: boolean;
}

interface ContactRow {
  name: string;
  phone: string;
  receive_notifications: number;
}

/** A parent's contact persons; the list is only ever read and replaced whole. */
export class ContactsRepository {
  private readonly select;
  private readonly clear;
  private readonly insert;

  constructor(private readonly db: Db) {
    this.select = db.prepare<[number], ContactRow>(
      `SELECT name, phone, receive_notifications FROM parent_contacts
        WHERE user_id = ? ORDER BY position`,
    );
    this.clear = db.prepare('DELETE FROM parent_contacts WHERE user_id = ?');
    this.insert = db.prepare(
      `INSERT INTO parent_contacts (user_id, position, name, phone, receive_notifications)
       VALUES (?, ?, ?, ?, ?)`,
    );
  }

  list(userId: number): ContactRecord[] {
    return this.select.all(userId).map((row) => ({
      name: row.name,
      phone: row.phone,
      receive_notifications: row.receive_notifications === 1,
    }));
  }

  /** In one transaction, so a failed write leaves the previous list, never half of each. */
  replace(userId: number, contacts: readonly ContactRecord[]): ContactRecord[] {
    this.db.transaction(() => {
      this.clear.run(userId);
      contacts.forEach((contact, position) => {
        this.insert.run(
          userId,
          position,
          contact.name,
          contact.phone,
          contact.receive_notifications ? 1 : 0,
        );
      });
    })();
    return this.list(userId);
  }
}
