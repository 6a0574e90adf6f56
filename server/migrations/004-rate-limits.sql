-- Attempt counters of the limits on guessing, kept in the store (not in the process) by limit name and
-- the SHA-256 of the key (an address, an account name, an e-mail address).
CREATE TABLE rate_limits (
  name TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  count INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (name, key_hash)
);
CREATE INDEX rate_limits_ends ON rate_limits (ends_at);
