-- The PostgreSQL schema: the same tables as the SQLite store's, plus the note clock and the writes in
-- flight that bound every pull. Times are ISO 8601 text in the "C" collation, so that they order as text.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_lc TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_lc TEXT NOT NULL UNIQUE,
  email_md5 TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  credential_generation INTEGER NOT NULL DEFAULT 0,
  ect TEXT COLLATE "C" NOT NULL,
  lmt TEXT COLLATE "C" NOT NULL
);
CREATE INDEX users_email_md5 ON users (email_md5);

-- Session tokens are kept only as their SHA-256 digest.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created TEXT COLLATE "C" NOT NULL,
  last_used TEXT COLLATE "C" NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- One-time reset links, kept as the SHA-256 digest of their token.
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires TEXT COLLATE "C" NOT NULL
);
CREATE INDEX password_resets_user ON password_resets (user_id);

-- `fields` is the note's JSON text (text, timestamp, entities, stashed), passed on to pulls unparsed.
CREATE TABLE notes (
  id TEXT PRIMARY KEY,
  creator_id TEXT NOT NULL,
  creator_name_lc TEXT NOT NULL,
  state TEXT,
  fields TEXT NOT NULL,
  ect TEXT COLLATE "C" NOT NULL,
  lmt TEXT COLLATE "C" NOT NULL
);
CREATE INDEX notes_lmt ON notes (lmt);

-- Who sees a note, as in the SQLite store: one row per reader name that ever had access; a revoked row
-- brings the reader the note as a tombstone.
CREATE TABLE note_readers (
  reader TEXT NOT NULL,
  note_id TEXT NOT NULL REFERENCES notes (id),
  revoked BOOLEAN NOT NULL,
  lmt TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (reader, note_id)
);
CREATE INDEX note_readers_feed ON note_readers (reader, lmt);
CREATE INDEX note_readers_note ON note_readers (note_id);

CREATE TABLE idempotency_keys (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  note_id TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE error_reports (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  created TEXT COLLATE "C" NOT NULL,
  report TEXT NOT NULL
);
CREATE INDEX error_reports_user ON error_reports (user_id, seq);

-- The note clock: the newest `_kmd.lmt` handed out, in milliseconds since 1970. One row.
CREATE TABLE note_clock (
  one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
  last_ms BIGINT NOT NULL
);
INSERT INTO note_clock (last_ms) VALUES (0);

-- A note write takes its time and records it here in one short transaction of its own, before it
-- writes; its own transaction removes the record as it commits. A pull reads only below the oldest time
-- still recorded. `pid` and `backend_start` name the connection, so that the record of a connection
-- that died mid-write can be cleared.
CREATE TABLE note_writes_in_flight (
  id BIGSERIAL PRIMARY KEY,
  lmt TEXT COLLATE "C" NOT NULL,
  pid INTEGER NOT NULL,
  backend_start TIMESTAMPTZ,
  created TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX note_writes_in_flight_lmt ON note_writes_in_flight (lmt);
