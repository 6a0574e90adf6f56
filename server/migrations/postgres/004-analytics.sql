-- The analytics stand-in's log and profiles, kept in the database so that every server process logs
-- into one place (on SQLite the stand-in keeps its own file in the data folder).
CREATE TABLE analytics_log (
  seq BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  name TEXT,
  distinct_id TEXT,
  properties TEXT NOT NULL,
  time BIGINT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX analytics_log_user ON analytics_log (distinct_id, seq);
CREATE TABLE analytics_profiles (
  distinct_id TEXT PRIMARY KEY,
  properties TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
