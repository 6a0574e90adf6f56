// Data step of a migration: the readers of every stored note are decided again by the rule in force,
// the note's marked contacts that name an account existing when it was last saved, besides its creator.
// A reader who loses access keeps a revoked row with a new time, so their next pull brings the tombstone;
// the note's own time rises with it, so the pull's bound covers that time. Rows of names that have no
// account are dropped: nobody ever pulled through them. Stored entities are extracted afresh.

import type Database from "better-sqlite3";
import { findEntities } from "../../../src/core/entities";
import { LmtClock } from "../lmt-clock";
import { contactsOf } from "../repositories";

interface Row {
  id: string;
  creator_name_lc: string;
  fields: string;
  lmt: string;
}

export function reevaluateReaders(db: Database.Database): void {
  const latest = db
    .prepare(
      "SELECT max(t) FROM (SELECT max(lmt) AS t FROM notes UNION ALL SELECT max(lmt) FROM note_readers)",
    )
    .pluck()
    .get() as string | null;
  const clock = new LmtClock(latest);
  db.prepare("DELETE FROM note_readers WHERE reader NOT IN (SELECT username_lc FROM users)").run();
  const accountSince = new Map(
    (db.prepare("SELECT username_lc, ect FROM users").all() as { username_lc: string; ect: string }[]).map(
      (u) => [u.username_lc, u.ect],
    ),
  );
  const liveReaders = db.prepare("SELECT reader FROM note_readers WHERE note_id = ? AND revoked = 0").pluck();
  const revoke = db.prepare("UPDATE note_readers SET revoked = 1, lmt = ? WHERE note_id = ? AND reader = ?");
  const touch = db.prepare("UPDATE note_readers SET lmt = ? WHERE note_id = ? AND revoked = 0");
  const rewrite = db.prepare("UPDATE notes SET fields = ? WHERE id = ?");
  const retime = db.prepare("UPDATE notes SET lmt = ? WHERE id = ?");
  const notes = db
    .prepare("SELECT id, creator_name_lc, fields, lmt FROM notes WHERE state IS NOT 'deleted'")
    .all() as Row[];
  for (const note of notes) {
    const fields = JSON.parse(note.fields) as { text?: unknown; entities?: unknown };
    const text = typeof fields.text === "string" ? fields.text : "";
    const entities = findEntities(text);
    if (JSON.stringify(fields.entities) !== JSON.stringify(entities)) {
      rewrite.run(JSON.stringify({ ...fields, entities }), note.id);
    }
    const allowed = new Set([note.creator_name_lc]);
    for (const name of contactsOf(text)) {
      const since = accountSince.get(name);
      if (since !== undefined && since <= note.lmt) allowed.add(name);
    }
    const losing = (liveReaders.all(note.id) as string[]).filter((r) => !allowed.has(r));
    if (losing.length === 0) continue;
    const lmt = clock.next();
    retime.run(lmt, note.id);
    touch.run(lmt, note.id);
    for (const reader of losing) revoke.run(lmt, note.id, reader);
  }
}
