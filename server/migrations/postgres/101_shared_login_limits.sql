-- Only PostgreSQL has these: several backend processes share its sign-in limits, which a backend
-- on SQLite (one process) keeps in memory. Tables of one storage alone are numbered from 101, so
-- the twins of both keep the same numbers.

-- Sign-in counts in a fixed window from their first event: a pair's and an account's failures,
-- an address's attempts ("pair:…", "account:…", "address:…").
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since_ms BIGINT NOT NULL
);
CREATE INDEX login_attempts_since ON login_attempts (since_ms);

-- When an account under guessing may have its next guess checked, whichever process checks it.
CREATE TABLE login_turns (
  account TEXT PRIMARY KEY,
  next_turn_ms BIGINT NOT NULL
);
