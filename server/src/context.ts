import type { Db } from './db.js';
import type { PushGateway } from './push.js';
import type { FailureLimiter } from './rate-limit.js';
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
  loginFailuresByAccount: FailureLimiter;
  loginFailuresByAddress: FailureLimiter;
}
