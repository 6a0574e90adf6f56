-- Recently deleted notes: a deleted note's last fields, kept for its creator so that it can be restored.
-- The tombstone in `notes` stays whatever happens here; rows older than the keeping time are purged.
CREATE TABLE note_trash (
  note_id TEXT PRIMARY KEY,
  creator_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  deleted_at TEXT NOT NULL
);
CREATE INDEX note_trash_creator ON note_trash (creator_id, deleted_at);
CREATE INDEX note_trash_deleted ON note_trash (deleted_at);
