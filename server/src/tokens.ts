import { createHash, randomBytes } from 'node:crypto';
import type { Queryable, Storage } from './storage/index.js';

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

const LOOKUP = `SELECT u.id, u.email, u.role_id, u.name, t.id AS token_id, t.expires_at
                  FROM auth_tokens t JOIN users u ON u.id = t.user_id
                 WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`;

/**
 * Sessions are read on every request. When this process is the database's one user, the ones in
 * use are kept in memory by token hash: every change to a session goes through this store
 * (issue, sign-out, pruning), which keeps the memory in step, and an expired one is refused by
 * its stored expiry time. With a shared database a session signed out through another process
 * must be refused here at once, so every request reads it from the database.
 */
export class TokenStore {
  private readonly sessions = new Map<string, SessionRow>();

  constructor(
    private readonly db: Storage,
    private readonly lifetimeDays: number,
  ) {}

  async issue(userId: number, now: Date): Promise<{ token: string; expiresAt: Date }> {
    return this.db.transaction((tx) => this.issueIn(tx, userId, now));
  }

  /** Issues a session inside a transaction the caller holds. */
  async issueIn(
    tx: Queryable,
    userId: number,
    now: Date,
  ): Promise<{ token: string; expiresAt: Date }> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(now.getTime() + this.lifetimeDays * DAY_MS);
    await tx.run(
      'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [userId, hashToken(token), now.toISOString(), expiresAt.getTime()],
    );
    const ended = await tx.all<{ token_hash: string }>(
      `DELETE FROM auth_tokens WHERE user_id = ? AND id NOT IN
         (SELECT id FROM auth_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)
       RETURNING token_hash`,
      [userId, userId, MAX_SESSIONS_PER_ACCOUNT],
    );
    this.forget(ended);
    await this.pruneIn(tx, now);
    return { token, expiresAt };
  }

  /** The account behind a presented token, or null when it is unknown, revoked or expired. */
  async resolve(token: string, now: Date): Promise<AuthUser | null> {
    const hash = hashToken(token);
    let row = this.sessions.get(hash);
    if (!row) {
      row = await this.db.one<SessionRow>(LOOKUP, [hash, now.getTime()]);
      if (!row) return null;
      if (!this.db.shared) {
        if (this.sessions.size >= CACHED_SESSIONS) this.sessions.clear();
        this.sessions.set(hash, row);
      }
    }
    if (row.expires_at <= now.getTime()) return null;
    const { token_id, expires_at: _expiresAt, ...user } = row;
    return { ...user, tokenId: token_id };
  }

  /** Expired sessions can never be used again; they only take room. */
  async prune(now: Date): Promise<void> {
    await this.pruneIn(this.db, now);
  }

  async revoke(tokenId: number): Promise<void> {
    // A signed-out session is deleted outright: nothing reads it again.
    this.forget(
      await this.db.all<{ token_hash: string }>(
        'DELETE FROM auth_tokens WHERE id = ? RETURNING token_hash',
        [tokenId],
      ),
    );
  }

  /** Ends every session of the account but the one given (after a password change). */
  async revokeOthers(userId: number, keepTokenId: number, tx: Queryable = this.db): Promise<void> {
    this.forget(
      await tx.all<{ token_hash: string }>(
        'DELETE FROM auth_tokens WHERE user_id = ? AND id <> ? RETURNING token_hash',
        [userId, keepTokenId],
      ),
    );
  }

  private async pruneIn(tx: Queryable, now: Date): Promise<void> {
    await tx.run('DELETE FROM auth_tokens WHERE expires_at <= ?', [now.getTime()]);
  }

  private forget(ended: readonly { token_hash: string }[]): void {
    for (const { token_hash } of ended) this.sessions.delete(token_hash);
  }
}
