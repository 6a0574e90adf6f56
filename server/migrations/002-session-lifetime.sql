-- Credential generation: raised by every password change, so a log-in that checked older credentials
-- cannot create a session afterwards. Sessions remember when they were last used, for their expiry.

ALTER TABLE users ADD COLUMN credential_generation INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN last_used TEXT NOT NULL DEFAULT '';
UPDATE sessions SET last_used = created;
