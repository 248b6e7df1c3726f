import type { Db } from '../db.js';

export const ALERT_MINUTES = [3, 5, 10] as const;
export interface AlertSettings {
  enabled: boolean;
  minutes: number;
}
export const DEFAULT_ALERT_SETTINGS: AlertSettings = { enabled: true, minutes: 5 };

const MAX_CACHED_ACCOUNTS = 100_000;
const MAX_REMEMBERED_CLAIMS = 500_000;

export type AlertKind = 'started' | 'approaching' | 'picked_up' | 'arrived' | 'absent';

/** The parents' alert choices, their devices, and which alert went out for whom. */
export class AlertStore {
  private readonly settingsRow;
  private readonly upsertSettings;
  private readonly tokensRow;
  private readonly deleteTokenRow;
  private readonly claimRow;
  private readonly claimedRow;
  private readonly writeClaims;
  /** Claims made in this process; their rows are written in groups, see claim(). */
  private readonly claimed = new Set<string>();
  private unwritten: [number, number, AlertKind, string][] = [];
  private flushScheduled = false;
  /** Read on every approach check; changed only through this process, so kept in memory. */
  private readonly settingsCache = new Map<number, AlertSettings>();

  constructor(db: Db) {
    this.settingsRow = db.prepare<[number], { enabled: number; minutes: number }>(
      'SELECT enabled, minutes FROM alert_settings WHERE user_id = ?',
    );
    this.upsertSettings = db.prepare(
      `INSERT INTO alert_settings (user_id, enabled, minutes, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled,
         minutes = excluded.minutes, updated_at = excluded.updated_at`,
    );
    this.tokensRow = db
      .prepare<[number], string>('SELECT token FROM fcm_tokens WHERE user_id = ? ORDER BY id')
      .pluck();
    this.deleteTokenRow = db.prepare('DELETE FROM fcm_tokens WHERE token = ?');
    this.claimRow = db.prepare(
      `INSERT INTO sent_alerts (track_id, student_id, kind, sent_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.claimedRow = db.prepare<[number, number, string], { one: number }>(
      'SELECT 1 AS one FROM sent_alerts WHERE track_id = ? AND student_id = ? AND kind = ?',
    );
    this.writeClaims = db.transaction((rows: [number, number, AlertKind, string][]) => {
      for (const row of rows) this.claimRow.run(...row);
    });
  }

  settings(userId: number): AlertSettings {
    const cached = this.settingsCache.get(userId);
    if (cached) return cached;
    const row = this.settingsRow.get(userId);
    const settings = row
      ? { enabled: row.enabled === 1, minutes: row.minutes }
      : DEFAULT_ALERT_SETTINGS;
    if (this.settingsCache.size >= MAX_CACHED_ACCOUNTS) this.settingsCache.clear();
    this.settingsCache.set(userId, settings);
    return settings;
  }

  saveSettings(userId: number, settings: AlertSettings, now: string): void {
    this.upsertSettings.run(userId, settings.enabled ? 1 : 0, settings.minutes, now);
    this.settingsCache.set(userId, settings);
  }

  deviceTokens(userId: number): string[] {
    return this.tokensRow.all(userId);
  }

  deleteToken(token: string): void {
    this.deleteTokenRow.run(token);
  }

  /**
   * True for the first claim of this alert for this pupil and run, false ever after, also after a
   * restart. Answered from memory and the rows already written; the new rows are written together
   * after the current turn, since a commit per alert would make the server wait for the disk
   * once per parent when many runs start at once.
   */
  claim(trackId: number, studentId: number, kind: AlertKind, now: string): boolean {
    const key = `${trackId}:${studentId}:${kind}`;
    if (this.claimed.has(key)) return false;
    if (this.claimed.size >= MAX_REMEMBERED_CLAIMS) {
      this.flush();
      this.claimed.clear();
    }
    this.claimed.add(key);
    if (this.claimedRow.get(trackId, studentId, kind)) return false;
    this.unwritten.push([trackId, studentId, kind, now]);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  /** Writes the claims not yet written; also called when the server stops. */
  flush(): void {
    this.flushScheduled = false;
    if (this.unwritten.length === 0) return;
    const rows = this.unwritten;
    this.unwritten = [];
    this.writeClaims(rows);
  }
}
