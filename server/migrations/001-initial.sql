-- Users, sessions, password resets, notes with their readers, idempotency keys and error reports.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_lc TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_lc TEXT NOT NULL,
  email_md5 TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  ect TEXT NOT NULL,
  lmt TEXT NOT NULL
);
CREATE INDEX users_email_lc ON users (email_lc, ect);
CREATE INDEX users_email_md5 ON users (email_md5);

-- Session tokens are kept only as their SHA-256 digest.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- One-time reset links, kept as the SHA-256 digest of their token.
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires TEXT NOT NULL
);
CREATE INDEX password_resets_user ON password_resets (user_id);

-- `fields` is the note's JSON (text, timestamp, entities, stashed); a tombstone keeps none.
CREATE TABLE notes (
  id TEXT PRIMARY KEY,
  creator_id TEXT NOT NULL,
  creator_name_lc TEXT NOT NULL,
  state TEXT,
  fields TEXT NOT NULL,
  ect TEXT NOT NULL,
  lmt TEXT NOT NULL
);
CREATE INDEX notes_lmt ON notes (lmt);

-- Who sees a note: one row per reader name (lower case) that ever had access. A reader who lost access
-- keeps a row with `revoked` = 1 so that the next pull brings them the note as a tombstone. `lmt` is
-- the time of the last change of the note as this reader sees it.
CREATE TABLE note_readers (
  reader TEXT NOT NULL,
  note_id TEXT NOT NULL REFERENCES notes (id),
  revoked INTEGER NOT NULL,
  lmt TEXT NOT NULL,
  PRIMARY KEY (reader, note_id)
);
CREATE INDEX note_readers_feed ON note_readers (reader, lmt);
CREATE INDEX note_readers_note ON note_readers (note_id);

-- A create's idempotency key names the note it made, per user.
CREATE TABLE idempotency_keys (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  note_id TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE error_reports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created TEXT NOT NULL,
  report TEXT NOT NULL
);
