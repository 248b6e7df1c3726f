import type { Db } from './db.js';
import type { LocationWriter } from './location-writer.js';
import type { PushGateway } from './push.js';
import type { LoginLimiter, RateBucket, WriteBounds } from './rate-limit.js';
import type { Repository } from './repository.js';
import type { TokenStore } from './tokens.js';

/** What the route modules share; built once per app so every test gets its own. */
export interface Context {
  db: Db;
  repo: Repository;
  tokens: TokenStore;
  now: () => Date;
  uploadsDir: string;
  push: PushGateway;
  locations: LocationWriter;
  /** Origin in front of the absolute addresses of answers; never taken from a request. */
  publicOrigin: () => string;
  loginLimiter: LoginLimiter;
  writeBounds: WriteBounds;
  /** Position reports per run, bounded by `writeBounds.reportsPerSecond`. */
  reportRate: RateBucket;
}
