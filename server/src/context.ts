import type { Alerts } from './alerts/alerts.js';
import type { AlertStore } from './alerts/alert-store.js';
import type { Estimates } from './eta/estimates.js';
import type { RunMotion } from './eta/motion.js';
import type { LocationReport } from './location-writer.js';
import type { PushGateway } from './push.js';
import type { LoginLimiter } from './login-limiter.js';
import type { RateBucket, WriteBounds } from './rate-limit.js';
import type { Repository } from './repository.js';
import type { Storage } from './storage/index.js';
import type { StudentEvents } from './student-events.js';
import type { TokenStore } from './tokens.js';

/** The position writer, on SQLite (a thread of its own) or on PostgreSQL (the pool). */
export interface ReportWriter {
  /** True once stored; false when the run had been ended meanwhile. */
  add(report: LocationReport): Promise<boolean>;
  /** Writes whatever is queued, then stops. */
  close(): Promise<void>;
  groupsCommitted: number;
}

/** What the route modules share; built once per app so every test gets its own. */
export interface Context {
  storage: Storage;
  repo: Repository;
  tokens: TokenStore;
  now: () => Date;
  uploadsDir: string;
  push: PushGateway;
  locations: ReportWriter;
  /** Origin in front of the absolute addresses of answers; never taken from a request. */
  publicOrigin: () => string;
  loginLimiter: LoginLimiter;
  studentEvents: StudentEvents;
  motion: RunMotion;
  estimates: Estimates;
  alertStore: AlertStore;
  alerts: Alerts;
  writeBounds: WriteBounds;
  /** Position reports per run, bounded by `writeBounds.reportsPerSecond`. */
  reportRate: RateBucket;
}
