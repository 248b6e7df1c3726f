import type { Storage } from '../storage/index.js';

export const ALERT_MINUTES = [3, 5, 10] as const;
export interface AlertSettings {
  enabled: boolean;
  minutes: number;
}
export const DEFAULT_ALERT_SETTINGS: AlertSettings = { enabled: true, minutes: 5 };

const MAX_CACHED_ACCOUNTS = 100_000;
const MAX_REMEMBERED_CLAIMS = 500_000;
/**
 * Claims are written at most this often; those made in between wait and go together. On the
 * embedded database a commit holds the thread that answers the reports until it is on disk, and
 * waits for the position writer's commit when that one holds the file: written every turn, the
 * claims of a busy morning made a hundred such commits a second. A claim after a quiet spell is
 * written at once.
 */
export const CLAIM_GATHER_MS = 100;

export type AlertKind = 'started' | 'approaching' | 'picked_up' | 'arrived' | 'absent';

interface Claim {
  row: [number, number, AlertKind, string];
  settle: (claimed: boolean) => void;
  fail: (error: unknown) => void;
}

/** The parents' alert choices, their devices, and which alert went out for whom. */
export class AlertStore {
  /** Claims this process made: a claim once made anywhere stays made, so these answer false. */
  private readonly claimed = new Set<string>();
  private unwritten: Claim[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private lastFlushMs = -Infinity;
  /**
   * Read on every approach check. Kept in memory only when this process is the database's one
   * user, so that every change comes through it; a shared database is read every time.
   */
  private readonly settingsCache = new Map<number, AlertSettings>();

  constructor(private readonly db: Storage) {}

  async settings(userId: number): Promise<AlertSettings> {
    const cached = this.settingsCache.get(userId);
    if (cached) return cached;
    const row = await this.db.one<{ enabled: number; minutes: number }>(
      'SELECT enabled, minutes FROM alert_settings WHERE user_id = ?',
      [userId],
    );
    const settings = row
      ? { enabled: row.enabled === 1, minutes: row.minutes }
      : DEFAULT_ALERT_SETTINGS;
    if (!this.db.shared) {
      if (this.settingsCache.size >= MAX_CACHED_ACCOUNTS) this.settingsCache.clear();
      this.settingsCache.set(userId, settings);
    }
    return settings;
  }

  async saveSettings(userId: number, settings: AlertSettings, now: string): Promise<void> {
    await this.db.run(
      `INSERT INTO alert_settings (user_id, enabled, minutes, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled,
         minutes = excluded.minutes, updated_at = excluded.updated_at`,
      [userId, settings.enabled ? 1 : 0, settings.minutes, now],
    );
    if (!this.db.shared) this.settingsCache.set(userId, settings);
  }

  async deviceTokens(userId: number): Promise<string[]> {
    const rows = await this.db.all<{ token: string }>(
      'SELECT token FROM fcm_tokens WHERE user_id = ? ORDER BY id',
      [userId],
    );
    return rows.map((row) => row.token);
  }

  async deleteToken(token: string): Promise<void> {
    await this.db.run('DELETE FROM fcm_tokens WHERE token = ?', [token]);
  }

  /**
   * True for the first claim of this alert for this pupil and run, false ever after, also after a
   * restart and from any other process: the database's key decides. Claims are written together
   * (see CLAIM_GATHER_MS), since a commit per alert would make the server wait for the disk once
   * per parent when many runs start at once.
   */
  claim(trackId: number, studentId: number, kind: AlertKind, now: string): Promise<boolean> {
    const key = `${trackId}:${studentId}:${kind}`;
    if (this.claimed.has(key)) return Promise.resolve(false);
    if (this.claimed.size >= MAX_REMEMBERED_CLAIMS) this.claimed.clear();
    this.claimed.add(key);
    return new Promise((settle, fail) => {
      this.unwritten.push({ row: [trackId, studentId, kind, now], settle, fail });
      this.flushTimer ??= setTimeout(
        () => void this.flush(),
        Math.max(0, this.lastFlushMs + CLAIM_GATHER_MS - performance.now()),
      );
    });
  }

  /** Writes the claims not yet written; also called when the server stops. */
  async flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.unwritten.length === 0) return;
    this.lastFlushMs = performance.now();
    const claims = this.unwritten;
    this.unwritten = [];
    try {
      const written = await this.db.transaction(async (tx) => {
        const outcomes = new Map<Claim, boolean>();
        // In key order: two processes writing overlapping claims then wait for each other, where
        // each holding a key the other wants next would be a deadlock.
        for (const claim of [...claims].sort((x, y) => compareRows(x.row, y.row))) {
          const result = await tx.run(
            `INSERT INTO sent_alerts (track_id, student_id, kind, sent_at) VALUES (?, ?, ?, ?)
             ON CONFLICT DO NOTHING`,
            claim.row,
          );
          outcomes.set(claim, result.changes === 1);
        }
        return outcomes;
      });
      // Settled in the order they were made, so a parent is told things in the order they happened.
      for (const claim of claims) claim.settle(written.get(claim)!);
    } catch (error) {
      // Nothing was claimed: a later check may try again.
      for (const claim of claims) {
        this.claimed.delete(claim.row.slice(0, 3).join(':'));
        claim.fail(error);
      }
    }
  }
}

function compareRows(a: Claim['row'], b: Claim['row']): number {
  return a[0] - b[0] || a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0);
}
