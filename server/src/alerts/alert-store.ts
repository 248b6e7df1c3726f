import type { Db } from '../db.js';

export const ALERT_MINUTES = [3, 5, 10] as const;
export interface AlertSettings {
  enabled: boolean;
  minutes: number;
}
export const DEFAULT_ALERT_SETTINGS: AlertSettings = { enabled: true, minutes: 5 };

export type AlertKind = 'started' | 'approaching' | 'picked_up' | 'arrived' | 'absent';

/** The parents' alert choices, their devices, and which alert went out for whom. */
export class AlertStore {
  private readonly settingsRow;
  private readonly upsertSettings;
  private readonly tokensRow;
  private readonly deleteTokenRow;
  private readonly claimRow;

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
  }

  settings(userId: number): AlertSettings {
    const row = this.settingsRow.get(userId);
    return row ? { enabled: row.enabled === 1, minutes: row.minutes } : DEFAULT_ALERT_SETTINGS;
  }

  saveSettings(userId: number, settings: AlertSettings, now: string): void {
    this.upsertSettings.run(userId, settings.enabled ? 1 : 0, settings.minutes, now);
  }

  deviceTokens(userId: number): string[] {
    return this.tokensRow.all(userId);
  }

  deleteToken(token: string): void {
    this.deleteTokenRow.run(token);
  }

  /** True for the first claim of this alert for this pupil and run, false ever after. */
  claim(trackId: number, studentId: number, kind: AlertKind, now: string): boolean {
    return this.claimRow.run(trackId, studentId, kind, now).changes === 1;
  }
}
