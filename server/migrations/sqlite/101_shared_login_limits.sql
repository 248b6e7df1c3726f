-- Read only when several processes of one host answer from this file (ROTILO_WORKERS): they
-- share their sign-in limits here, which a single process keeps in memory. The twin of
-- postgres/101_shared_login_limits.sql.

-- Sign-in counts in a fixed window from their first event: a pair's and an account's failures,
-- an address's attempts ("pair:…", "account:…", "address:…").
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since_ms INTEGER NOT NULL
);
CREATE INDEX login_attempts_since ON login_attempts (since_ms);

-- When an account under guessing may have its next guess checked, whichever process checks it.
CREATE TABLE login_turns (
  account TEXT PRIMARY KEY,
  next_turn_ms INTEGER NOT NULL
);
