// Notes in SQLite. Each write takes its `_kmd.lmt` from the clock inside the one writer's transaction, so
// times follow commit order; writes that arrive together share one transaction (`GroupCommit`), each in
// a savepoint of its own. Access is kept per reader name in `note_readers`: the creator and those of
// the note's contacts that name an account existing at the save (decided inside its transaction); a
// reader left out by an edit keeps a revoked row whose time is the edit's, so that their next pull
// answers the note as a tombstone.

import type Database from "better-sqlite3";
import { LmtClock } from "../lmt-clock";
import {
  type DestroyOptions,
  type NoteFields,
  type NoteRepository,
  type PulledNote,
  type PullFilter,
  type SavedNote,
  type SessionCheck,
  type SessionRepository,
  type StoredNote,
  sharedNames,
  type TrashedNote,
  type UpdateOptions,
  VersionConflictError,
} from "../repositories";
import {
  type NoteRow,
  newId,
  PULL_CHUNK,
  type PullRow,
  type TrashRow,
  toNote,
  toPulled,
  toTrashed,
  wantedReaders,
  withStash,
} from "../rows";
import { mergeStashMaps } from "../stash-merge";
import { GroupCommit } from "./group-commit";

/**
 * The statements are prepared once and reused. `create`, `update`, `destroy` and `restore` run
 * theirs inside `commits.run`, while the reads go straight to the connection. A write stamps one
 * time on both the note and its live `note_readers` rows; `pull` filters and orders by the
 * reader's row, so a change that skipped those rows would reach no reader.
 */
export class SqliteNotes implements NoteRepository {
  /**
   * Starts from the newest `lmt` already stored. `next()` is called only inside `commits.run`
   * callbacks, since a time taken earlier could be committed after a newer one and fall below the
   * bound of a pull that had missed it.
   */
  private readonly clock: LmtClock;
  private readonly byId;
  private readonly access;
  private readonly insertNote;
  private readonly updateNote;
  private readonly deleteNote;
  private readonly grant;
  private readonly revokeOthers;
  private readonly touchReaders;
  private readonly keyNote;
  private readonly insertKey;
  private readonly moveKey;
  private readonly countAll;
  private readonly accounts;
  private readonly readerNames;
  private readonly keepTrash;
  private readonly trashOf;
  private readonly trashRow;
  private readonly dropTrash;
  private readonly purgeOlder;
  private readonly reviveNote;

  private readonly commits: GroupCommit;

  /** `sessions` checks the session of `createInSession`. */
  constructor(
    private readonly db: Database.Database,
    private readonly sessions: SessionRepository,
  ) {
    this.commits = new GroupCommit(db);
    this.clock = new LmtClock(db.prepare("SELECT max(lmt) FROM notes").pluck().get() as string | null);
    this.byId = db.prepare("SELECT * FROM notes WHERE id = ?");
    // Gives 0 for live access, 1 for revoked access and undefined when the reader never had a row.
    this.access = db.prepare("SELECT revoked FROM note_readers WHERE reader = ? AND note_id = ?").pluck();
    this.insertNote = db.prepare(
      `INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt)
       VALUES (?, ?, ?, NULL, ?, ?, ?)`,
    );
    this.updateNote = db.prepare("UPDATE notes SET fields = ?, lmt = ? WHERE id = ?");
    // `fields` becomes the JSON text `null`, not an SQL NULL, so the column still parses. The
    // content lives on in `note_trash` alone.
    this.deleteNote = db.prepare("UPDATE notes SET state = 'deleted', fields = 'null', lmt = ? WHERE id = ?");
    // An existing row gets the new time as well, so a reader who keeps access sees the edit at the
    // next pull, and one revoked earlier regains the note.
    this.grant = db.prepare(
      `INSERT INTO note_readers (reader, note_id, revoked, lmt) VALUES (?, ?, 0, ?)
       ON CONFLICT (reader, note_id) DO UPDATE SET revoked = 0, lmt = excluded.lmt`,
    );
    // With readers `["ann","fay"]`, a live row of `bo` turns revoked at this edit's time. Rows
    // revoked before are left alone: a new time would send those readers the same tombstone after
    // each edit. The names travel as one JSON array, so one prepared statement serves lists of
    // every length.
    this.revokeOthers = db.prepare(
      `UPDATE note_readers SET revoked = 1, lmt = ?
       WHERE note_id = ? AND revoked = 0 AND reader NOT IN (SELECT value FROM json_each(?))`,
    );
    // Revoked readers are skipped, as they already have their tombstone and must not hear of later
    // changes.
    this.touchReaders = db.prepare("UPDATE note_readers SET lmt = ? WHERE note_id = ? AND revoked = 0");
    // A key row without a time of its own falls back to the note's creation time, which equals the
    // `lmt` of a note not saved since. The left join still answers the key when its note has no
    // row.
    this.keyNote = db.prepare(
      `SELECT k.note_id, coalesce(k.lmt, n.ect) AS lmt FROM idempotency_keys k
       LEFT JOIN notes n ON n.id = k.note_id WHERE k.user_id = ? AND k.key = ?`,
    );
    this.insertKey = db.prepare(
      "INSERT INTO idempotency_keys (user_id, key, note_id, lmt) VALUES (?, ?, ?, ?)",
    );
    this.moveKey = db.prepare("UPDATE idempotency_keys SET lmt = ? WHERE user_id = ? AND key = ?");
    this.countAll = db.prepare("SELECT count(*) FROM notes").pluck();
    this.accounts = db
      .prepare("SELECT username_lc FROM users WHERE username_lc IN (SELECT value FROM json_each(?))")
      .pluck();
    this.keepTrash = db.prepare(
      `INSERT INTO note_trash (note_id, creator_id, fields, deleted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (note_id) DO UPDATE SET fields = excluded.fields, deleted_at = excluded.deleted_at`,
    );
    this.trashOf = db.prepare(
      "SELECT * FROM note_trash WHERE creator_id = ? AND deleted_at >= ? ORDER BY deleted_at DESC",
    );
    this.trashRow = db.prepare("SELECT * FROM note_trash WHERE note_id = ?");
    this.dropTrash = db.prepare("DELETE FROM note_trash WHERE note_id = ?");
    this.purgeOlder = db.prepare("DELETE FROM note_trash WHERE deleted_at < ?");
    this.reviveNote = db.prepare("UPDATE notes SET state = NULL, fields = ?, lmt = ? WHERE id = ?");
    this.readerNames = db
      .prepare(
        `SELECT r.reader FROM note_readers r JOIN notes n ON n.id = r.note_id
         WHERE r.note_id = ? AND r.revoked = 0 AND r.reader <> n.creator_name_lc ORDER BY r.reader`,
      )
      .pluck();
  }

  async sharedWith(id: string): Promise<string[]> {
    return this.readerNames.all(id) as string[];
  }

  async create(
    creator: { id: string; name: string },
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<SavedNote | null> {
    return this.commits.run((): SavedNote | null => {
      if (idempotencyKey !== undefined) {
        const existing = this.keyNote.get(creator.id, idempotencyKey) as
          | { note_id: string; lmt: string | null }
          | undefined;
        if (existing !== undefined) {
          // A retry saves only over the version the key's last save made; a note saved since is refused.
          const saved = this.write(existing.note_id, creator.name.toLowerCase(), fields, contacts, {
            saverId: creator.id,
            ifMatch: existing.lmt ?? "",
          });
          // The key follows its own saves. If the create was stored at T1, a retry matches T1 and
          // writes T2; without this move a third send would compare T1 with T2 and be refused as a
          // conflict. When `write` answers null (the note is deleted or out of reach), the key
          // stays where it was and no second note is made.
          if (saved) this.moveKey.run(saved.lmt, creator.id, idempotencyKey);
          return saved;
        }
      }
      const id = newId();
      const lmt = this.clock.next();
      const creatorName = creator.name.toLowerCase();
      // There is no stored map yet, so only the creator's own entry survives: `{u1: true, u2:
      // true}` sent by u1 is kept as `{u1: true}`.
      const own = withStash(fields, mergeStashMaps(undefined, fields.stashed, creator.id));
      this.insertNote.run(id, creator.id, creatorName, JSON.stringify(own), lmt, lmt);
      const readers = this.readersOf(creatorName, contacts);
      for (const reader of readers) this.grant.run(reader, id, lmt);
      if (idempotencyKey !== undefined) this.insertKey.run(creator.id, idempotencyKey, id, lmt);
      // The answer is what was just written: no read of the row, no parse of its fields again.
      return {
        id,
        creatorId: creator.id,
        creatorName,
        state: null,
        fields: own,
        ect: lmt,
        lmt,
        sharedWith: sharedNames(readers, creatorName),
      };
    });
  }

  async createInSession(
    session: SessionCheck,
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<{ note: SavedNote | null } | null> {
    // The one writer answers from the file in this process: the check costs no round trip here.
    const user = await this.sessions.findUser(session.tokenHash, session.now, session.lifetime);
    // The outer null means the session was refused; `{ note: null }` means the session held but
    // the create found its key's note deleted or inaccessible. Callers have to tell the two apart.
    if (!user) return null;
    return {
      note: await this.create({ id: user.id, name: user.username }, fields, contacts, idempotencyKey),
    };
  }

  async get(id: string, reader: string): Promise<StoredNote | null> {
    const row = this.accessible(id, reader);
    // A tombstone, an unknown id and a note the reader may not see all give the same null.
    return row && row.state !== "deleted" ? toNote(row) : null;
  }

  async update(
    id: string,
    reader: string,
    fields: NoteFields,
    contacts: string[],
    options: UpdateOptions = {},
  ) {
    return this.commits.run(() => this.write(id, reader, fields, contacts, options));
  }

  async destroy(id: string, reader: string, options: DestroyOptions = {}): Promise<StoredNote | null> {
    return this.commits.run((): StoredNote | null => {
      const row = this.accessible(id, reader);
      if (!row) return null;
      // A repeated destroy stops before the clock and the trash. Going on would overwrite the kept
      // content with the tombstone's `null` and start its time in the trash anew.
      if (row.state === "deleted") return toNote(row);
      if (options.ifMatch !== undefined && options.ifMatch !== row.lmt)
        throw new VersionConflictError(toNote(row));
      const lmt = this.clock.next();
      // `row` was read before the delete, so it still has the content. The trash time is the
      // tombstone's `lmt`, which `trash`, `restore` and `purgeTrash` compare with their cutoffs.
      this.keepTrash.run(id, row.creator_id, row.fields, lmt);
      this.deleteNote.run(lmt, id);
      this.touchReaders.run(lmt, id);
      return toNote(this.byId.get(id) as NoteRow);
    });
  }

  async trash(creatorId: string, since: string): Promise<TrashedNote[]> {
    return (this.trashOf.all(creatorId, since) as TrashRow[]).map(toTrashed);
  }

  async restore(id: string, creatorId: string, since: string): Promise<StoredNote | null> {
    return this.commits.run((): StoredNote | null => {
      // Looks the note up by id instead of through `accessible`, because being a reader is not
      // enough here: the account id must be the creator's.
      const row = this.byId.get(id) as NoteRow | undefined;
      if (!row || row.creator_id !== creatorId) return null;
      if (row.state !== "deleted") return toNote(row);
      const kept = this.trashRow.get(id) as TrashRow | undefined;
      // A note deleted exactly at `since` can still be restored, matching the `>=` with which
      // `trashOf` lists it. After a purge there is no kept row, and the answer is null.
      if (!kept || kept.deleted_at < since) return null;
      const lmt = this.clock.next();
      this.reviveNote.run(kept.fields, lmt, id);
      // A delete leaves `revoked` as it was, so those who had access at that moment get the note
      // back, under a new time that outranks their tombstone.
      this.touchReaders.run(lmt, id);
      this.dropTrash.run(id);
      return toNote(this.byId.get(id) as NoteRow);
    });
  }

  async purgeTrash(before: string): Promise<number> {
    // Strictly older rows go; one deleted exactly at `before` stays. The tombstone in `notes` is
    // untouched, so readers can still learn of the deletion.
    return this.purgeOlder.run(before).changes;
  }

  async *pull(reader: string, filter: PullFilter, ascending: boolean): AsyncIterable<PulledNote[]> {
    // Everything changed after this moment is newer than the whole answer and comes at the next pull.
    const bound = this.db.prepare("SELECT max(lmt) FROM notes").pluck().get() as string | null;
    if (bound === null) return;
    const name = reader.toLowerCase();
    const first = pullQuery(filter, ascending, false);
    const next = pullQuery(filter, ascending, true);
    // The filter decides which conditions the SQL holds, so these two are prepared for each pull
    // rather than in the constructor.
    const firstStatement = this.db.prepare(first.sql);
    const nextStatement = this.db.prepare(next.sql);
    let cursor: string | null = null;
    for (;;) {
      const rows = (
        cursor === null
          ? firstStatement.all({ ...first.params, reader: name, bound })
          : nextStatement.all({ ...next.params, reader: name, bound, cursor })
      ) as PullRow[];
      if (rows.length === 0) return;
      // The next chunk starts strictly past this time, which relies on no two rows of one reader
      // sharing an `lmt`: each write takes one time for one note. A row changed between chunks
      // moves above `bound`, drops out of this pull and comes with the next.
      cursor = rows[rows.length - 1].lmt;
      yield rows.map(toPulled);
      // A short chunk is the last one. When the rows end exactly on a full chunk, one more query
      // runs and its empty result ends the loop.
      if (rows.length < PULL_CHUNK) return;
      // Lets other requests run between chunks.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  async count() {
    return this.countAll.get() as number;
  }

  /** The creator and the contacts that name an existing account, lower case, each once. */
  private readersOf(creatorName: string, contacts: string[]): string[] {
    const wanted = wantedReaders(contacts, creatorName);
    // For creator `ann` and contacts `fay` and `nobody`, where only `fay` has an account, the
    // result is `["ann", "fay"]`. The creator is put first without a lookup, so the list is never
    // empty.
    const existing = wanted.length === 0 ? [] : (this.accounts.all(JSON.stringify(wanted)) as string[]);
    return [creatorName, ...existing];
  }

  /** The note's row when `reader` holds live access to it (tombstones included). */
  private accessible(id: string, reader: string): NoteRow | null {
    const revoked = this.access.get(reader.toLowerCase(), id) as number | undefined;
    // Covers both a revoked row (1) and no row at all (undefined).
    if (revoked !== 0) return null;
    return (this.byId.get(id) as NoteRow | undefined) ?? null;
  }

  /** Saves into a live accessible note, inside the caller's transaction. */
  private write(
    id: string,
    reader: string,
    fields: NoteFields,
    contacts: string[],
    options: UpdateOptions = {},
  ): SavedNote | null {
    const row = this.accessible(id, reader);
    if (!row || row.state === "deleted") return null;
    // Without `ifMatch` the save overwrites whatever version is there. The check comes before the
    // clock and the first statement, so a conflict has changed nothing.
    if (options.ifMatch !== undefined && options.ifMatch !== row.lmt)
      throw new VersionConflictError(toNote(row));
    // Only a save with a `saverId` merges. With `{u1: true, u2: false}` stored, u2 sending `{u1:
    // false, u2: true}` gives `{u1: true, u2: true}`. Without a `saverId` the incoming fields are
    // stored as they came, and the old ones need no parsing.
    const stored = options.saverId === undefined ? undefined : (JSON.parse(row.fields) as NoteFields | null);
    const saved =
      options.saverId === undefined
        ? fields
        : withStash(fields, mergeStashMaps(stored?.stashed, fields.stashed, options.saverId));
    const lmt = this.clock.next();
    this.updateNote.run(JSON.stringify(saved), lmt, id);
    // Built from the note's creator, not from whoever saves, so an edit cannot take the creator's
    // access. A reader who saves without being among `contacts` does lose their own.
    const readers = this.readersOf(row.creator_name_lc, contacts);
    for (const name of readers) this.grant.run(name, id, lmt);
    this.revokeOthers.run(lmt, id, JSON.stringify(readers));
    return {
      id,
      creatorId: row.creator_id,
      creatorName: row.creator_name_lc,
      state: null,
      fields: saved,
      ect: row.ect,
      lmt,
      sharedWith: sharedNames(readers, row.creator_name_lc),
    };
  }
}

/** The pull's SQL for a filter; every value is a bound parameter. */
function pullQuery(filter: PullFilter, ascending: boolean, afterCursor: boolean) {
  const where = ["r.reader = @reader", "r.lmt <= @bound"];
  const params: Record<string, string | null> = {};
  // The state as this reader sees it: a revoked reader gets `deleted` even while the note lives on
  // for others. Live notes have a NULL state, so the comparisons use `IS` and `IS NOT`; with `<>
  // 'deleted'` a NULL would compare as unknown and each live note would be left out.
  const state = "(CASE WHEN r.revoked = 1 THEN 'deleted' ELSE n.state END)";
  const comparisons: [keyof PullFilter, string][] = [
    ["lmtGt", "r.lmt > @lmtGt"],
    ["lmtGte", "r.lmt >= @lmtGte"],
    ["lmtLt", "r.lmt < @lmtLt"],
    ["lmtLte", "r.lmt <= @lmtLte"],
    ["stateEq", `${state} IS @stateEq`],
    ["stateNe", `${state} IS NOT @stateNe`],
  ];
  for (const [key, condition] of comparisons) {
    // Undefined means no condition, while null is a real value to compare with: `stateEq: null`
    // asks for the live notes.
    if (filter[key] === undefined) continue;
    where.push(condition);
    params[key] = filter[key] ?? null;
  }
  if (afterCursor) where.push(ascending ? "r.lmt > @cursor" : "r.lmt < @cursor");
  const sql = `SELECT n.id, n.creator_id, n.creator_name_lc, n.state, n.fields, n.ect, r.lmt, r.revoked
    FROM note_readers r JOIN notes n ON n.id = r.note_id
    WHERE ${where.join(" AND ")}
    ORDER BY r.lmt ${ascending ? "ASC" : "DESC"} LIMIT ${PULL_CHUNK}`;
  return { sql, params };
}
