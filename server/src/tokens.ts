import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export const ROLE_PARENT = 4;
export const ROLE_DRIVER = 5;
export const ROLE_NAMES: Record<number, string> = { [ROLE_PARENT]: 'veli', [ROLE_DRIVER]: 'sofor' };

export interface AuthUser {
  id: number;
  email: string;
  role_id: number;
  name: string;
  tokenId: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Sessions one account keeps; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly insert;
  private readonly lookup;
  private readonly revokeOne;
  private readonly pruneExpired;
  private readonly pruneOldest;

  constructor(
    private readonly db: Db,
    private readonly lifetimeDays: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare<[string, number], Omit<AuthUser, 'tokenId'> & { token_id: number }>(
      `SELECT u.id, u.email, u.role_id, u.name, t.id AS token_id
         FROM auth_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    );
    // A signed-out session is deleted outright: nothing reads it again.
    this.revokeOne = db.prepare('DELETE FROM auth_tokens WHERE id = ?');
    this.pruneExpired = db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?');
    this.pruneOldest = db.prepare(
      `DELETE FROM auth_tokens WHERE user_id = ? AND id NOT IN
         (SELECT id FROM auth_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    );
  }

  issue(userId: number, now: Date): { token: string; expiresAt: Date } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(now.getTime() + this.lifetimeDays * DAY_MS);
    this.db.transaction(() => {
      this.insert.run(userId, hashToken(token), now.toISOString(), expiresAt.getTime());
      this.pruneOldest.run(userId, userId, MAX_SESSIONS_PER_ACCOUNT);
      this.prune(now);
    })();
    return { token, expiresAt };
  }

  /** The account behind a presented token, or null when it is unknown, revoked or expired. */
  resolve(token: string, now: Date): AuthUser | null {
    const row = this.lookup.get(hashToken(token), now.getTime());
    if (!row) return null;
    const { token_id, ...user } = row;
    return { ...user, tokenId: token_id };
  }

  /** Expired sessions can never be used again; they only take room. */
  prune(now: Date): void {
    this.pruneExpired.run(now.getTime());
  }

  revoke(tokenId: number): void {
    this.revokeOne.run(tokenId);
  }
}
