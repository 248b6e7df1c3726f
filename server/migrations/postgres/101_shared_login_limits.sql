-- Several backend processes share their sign-in limits here, which a single process keeps in
-- memory. Numbered from 101, where the tables of one storage alone began: SQLite has the twin
-- since several processes of one host may share its file too.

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
