-- Attempt counters of the limits on guessing, shared by every server process, by limit name and the
-- SHA-256 of the key. Unlogged: a crash of the database may reset them, which costs a guesser nothing.
CREATE UNLOGGED TABLE rate_limits (
  name TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  count INTEGER NOT NULL,
  ends_at BIGINT NOT NULL,
  PRIMARY KEY (name, key_hash)
);
CREATE INDEX rate_limits_ends ON rate_limits (ends_at);
