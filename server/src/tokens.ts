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

type SessionRow = Omit<AuthUser, 'tokenId'> & { token_id: number; expires_at: number };

/** Sessions kept in memory at most; a full cache simply starts again. */
const CACHED_SESSIONS = 100_000;

/**
 * Sessions are read on every request, so the ones in use are kept in memory by token hash. Every
 * change to a session goes through this store (issue, sign-out, pruning), which keeps the memory
 * in step; an expired one is refused by its stored expiry time.
 */
export class TokenStore {
  private readonly sessions = new Map<string, SessionRow>();
  private readonly insert;
  private readonly lookup;
  private readonly revokeOne;
  private readonly revokeOthersOf;
  private readonly pruneExpired;
  private readonly pruneOldest;

  constructor(
    private readonly db: Db,
    private readonly lifetimeDays: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare<[string, number], SessionRow>(
      `SELECT u.id, u.email, u.role_id, u.name, t.id AS token_id, t.expires_at
         FROM auth_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    );
    // A signed-out session is deleted outright: nothing reads it again.
    this.revokeOne = db.prepare<[number], { token_hash: string }>(
      'DELETE FROM auth_tokens WHERE id = ? RETURNING token_hash',
    );
    this.revokeOthersOf = db.prepare<[number, number], { token_hash: string }>(
      'DELETE FROM auth_tokens WHERE user_id = ? AND id <> ? RETURNING token_hash',
    );
    this.pruneExpired = db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?');
    this.pruneOldest = db.prepare<[number, number, number], { token_hash: string }>(
      `DELETE FROM auth_tokens WHERE user_id = ? AND id NOT IN
         (SELECT id FROM auth_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)
       RETURNING token_hash`,
    );
  }

  issue(userId: number, now: Date): { token: string; expiresAt: Date } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(now.getTime() + this.lifetimeDays * DAY_MS);
    this.db.transaction(() => {
      this.insert.run(userId, hashToken(token), now.toISOString(), expiresAt.getTime());
      for (const ended of this.pruneOldest.all(userId, userId, MAX_SESSIONS_PER_ACCOUNT)) {
        this.sessions.delete(ended.token_hash);
      }
      this.prune(now);
    })();
    return { token, expiresAt };
  }

  /** The account behind a presented token, or null when it is unknown, revoked or expired. */
  resolve(token: string, now: Date): AuthUser | null {
    const hash = hashToken(token);
    let row = this.sessions.get(hash);
    if (!row) {
      row = this.lookup.get(hash, now.getTime());
      if (!row) return null;
      if (this.sessions.size >= CACHED_SESSIONS) this.sessions.clear();
      this.sessions.set(hash, row);
    }
    if (row.expires_at <= now.getTime()) return null;
    const { token_id, expires_at: _expiresAt, ...user } = row;
    return { ...user, tokenId: token_id };
  }

  /** Expired sessions can never be used again; they only take room. */
  prune(now: Date): void {
    this.pruneExpired.run(now.getTime());
  }

  revoke(tokenId: number): void {
    const ended = this.revokeOne.get(tokenId);
    if (ended) this.sessions.delete(ended.token_hash);
  }

  /** Ends every session of the account but the one given (after a password change). */
  revokeOthers(userId: number, keepTokenId: number): void {
    for (const ended of this.revokeOthersOf.all(userId, keepTokenId)) {
      this.sessions.delete(ended.token_hash);
    }
  }
}
