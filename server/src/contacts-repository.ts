import { forUpdate, type Storage } from './storage/index.js';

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
  constructor(private readonly db: Storage) {}

  async list(userId: number): Promise<ContactRecord[]> {
    const rows = await this.db.all<ContactRow>(
      `SELECT name, phone, receive_notifications FROM parent_contacts
        WHERE user_id = ? ORDER BY position`,
      [userId],
    );
    return rows.map((row) => ({
      name: row.name,
      phone: row.phone,
      receive_notifications: row.receive_notifications === 1,
    }));
  }

  /** In one transaction, so a failed write leaves the previous list, never half of each. */
  async replace(userId: number, contacts: readonly ContactRecord[]): Promise<ContactRecord[]> {
    await this.db.transaction(async (tx) => {
      // Two replacements of one list wait for each other rather than mix their rows.
      await tx.one(`SELECT id FROM users WHERE id = ?${forUpdate(this.db.dialect)}`, [userId]);
      await tx.run('DELETE FROM parent_contacts WHERE user_id = ?', [userId]);
      for (const [position, contact] of contacts.entries()) {
        await tx.run(
          `INSERT INTO parent_contacts (user_id, position, name, phone, receive_notifications)
           VALUES (?, ?, ?, ?, ?)`,
          [userId, position, contact.name, contact.phone, contact.receive_notifications ? 1 : 0],
        );
      }
    });
    return this.list(userId);
  }
}
