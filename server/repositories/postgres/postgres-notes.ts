// Notes in PostgreSQL, with the same access rules as the SQLite store (`note_readers`, revoked rows as
// tombstones). Writes run concurrently, so commit order is kept by a visibility horizon (the functions
// of the clock migration):
//
//   write:  one transaction: lock the note (an edit), note_clock_take() (register, take the time), write
//   pull:   reads only rows at or below note_pull_horizon()
//
// A write is registered (by a transaction-level advisory lock) before it takes its time and stays so
// until its commit is visible; a pull stays at or below the oldest registration and below every time
// handed out after it looked. So nothing that commits later has a time at or below the newest time of a
// pull's answer. An edit takes its time after it holds the note's row, so its time is above the one it
// replaces.

import type pg from "pg";
import {
  type DestroyOptions,
  type NoteFields,
  type NoteRepository,
  type PulledNote,
  type PullFilter,
  type SavedNote,
  type SessionCheck,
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
  toNote,
  toPulled,
  toTrashed,
  wantedReaders,
  withStash,
} from "../rows";
import { mergeStashMaps, stashEntries } from "../stash-merge";
import { liveSessionBounds, type PostgresSessions } from "./postgres-accounts";
import { prepared } from "./prepared";

/** Registers the write and takes its time (see the top of this file). */
const TAKE_TIME = "SELECT note_clock_take() AS lmt";

/** Takes the time of the write running on `client`, once it holds what it changes. */
type TakeTime = () => Promise<string>;

/**
 * A create in one statement. `who` answers the creator (`id`, `username_lc`) and, for a session,
 * its last use; the values are $1 the new id, $2 the contacts (lower case), $3 the idempotency key or
 * null, $4 the fields without the archive map, $5 the entries of the map sent (null: none sent), and
 * then those of `who` from $6.
 *
 * The archive map keeps only the creator's own entry (as `mergeStashMaps` over no stored map), and the
 * creator may be known only here: the map is written into the fields' text in the statement, as the
 * last member, the place `JSON.stringify` gives it.
 */
const createStatement = (who: string) => `
  WITH who AS (${who}), claim AS (
    INSERT INTO idempotency_keys (user_id, key, note_id)
    SELECT who.id, $3::text, $1 FROM who WHERE $3::text IS NOT NULL
    ON CONFLICT (user_id, key) DO NOTHING RETURNING note_id
  ), go AS (
    SELECT note_clock_take() AS lmt FROM who WHERE $3::text IS NULL OR EXISTS (SELECT 1 FROM claim)
  ), made AS (
    INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt)
    SELECT $1, who.id, who.username_lc, NULL,
      CASE WHEN $5::jsonb IS NULL THEN $4::text
      ELSE left($4::text, -1) || ',"stashed":' || CASE WHEN $5::jsonb ? who.id
        THEN '{' || to_json(who.id)::text || ':' || ($5::jsonb -> who.id)::text || '}' ELSE '{}' END || '}'
      END,
      go.lmt, go.lmt
    FROM who, go RETURNING *
  ), readers AS (
    SELECT username_lc AS reader FROM who
    UNION SELECT username_lc FROM users WHERE username_lc = ANY ($2::text[])
  ), granted AS (
    INSERT INTO note_readers (reader, note_id, revoked, lmt)
    SELECT reader, made.id, FALSE, made.lmt FROM readers, made
  )
  SELECT who.id AS user_id, who.username_lc AS user_name, who.last_used AS session_used,
    made.id AS note_id, made.creator_id, made.creator_name_lc, made.state, made.fields, made.ect, made.lmt,
    ARRAY(SELECT reader FROM readers) AS readers
  FROM who LEFT JOIN made ON TRUE`;

/** The creator given: $6 the id, $7 the lower-case name. */
const CREATE_AS_USER = createStatement(
  "SELECT $6::text AS id, $7::text AS username_lc, NULL::text AS last_used",
);

/**
 * The creator of a live session: $6 the token's digest, $7 and $8 the bounds of `liveSessionBounds`
 * (the same check as `PostgresSessions.findUser`), so that the session costs no round trip of its own.
 */
const CREATE_IN_SESSION = createStatement(`
  SELECT u.id, u.username_lc, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = $6 AND s.last_used > $7 AND s.created > $8`);

/** The row of a create statement: the creator, and the note when one was made. */
type CreatedRow = Omit<NoteRow, "id"> & {
  user_id: string;
  user_name: string;
  session_used: string | null;
  note_id: string | null;
  readers: string[];
};

const madeNote = (row: CreatedRow): SavedNote => ({
  ...toNote({ ...row, id: row.note_id as string }),
  sharedWith: sharedNames(row.readers, row.creator_name_lc),
});

export class PostgresNotes implements NoteRepository {
  /**
   * `pulls` serves the pulls' chunks (see `openPostgres`), so long pulls never hold up writes;
   * `sessions` ends or renews the session of `createInSession`.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly sessions: PostgresSessions,
    private readonly pulls: pg.Pool = pool,
  ) {}

  async create(
    creator: { id: string; name: string },
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<SavedNote | null> {
    const creatorName = creator.name.toLowerCase();
    const { rows } = await this.createAtOnce(
      CREATE_AS_USER,
      [creator.id, creatorName],
      fields,
      contacts,
      idempotencyKey,
    );
    return rows[0].note_id !== null
      ? madeNote(rows[0])
      : this.createOnKey({ id: creator.id, name: creatorName }, fields, contacts, idempotencyKey as string);
  }

  async createInSession(
    session: SessionCheck,
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<{ note: SavedNote | null } | null> {
    const { usedAfter, createdAfter } = liveSessionBounds(session.now, session.lifetime);
    const { rows } = await this.createAtOnce(
      CREATE_IN_SESSION,
      [session.tokenHash, usedAfter, createdAfter],
      fields,
      contacts,
      idempotencyKey,
    );
    const row = rows[0];
    if (!row) {
      await this.sessions.endExpired(session.tokenHash, session.now, session.lifetime);
      return null;
    }
    await this.sessions.renew(session.tokenHash, session.now, row.session_used as string);
    if (row.note_id !== null) return { note: madeNote(row) };
    const creator = { id: row.user_id, name: row.user_name };
    return { note: await this.createOnKey(creator, fields, contacts, idempotencyKey as string) };
  }

  /**
   * A new note in one statement, its own transaction and one round trip: the creator (`creator` and
   * `who`: see `createStatement`), the key's claim, the time, the note and its readers. No row when the
   * creator's session was refused; a row without a note when the key was claimed before, having
   * written nothing.
   */
  private async createAtOnce(
    statement: string,
    who: unknown[],
    fields: NoteFields,
    contacts: string[],
    idempotencyKey: string | undefined,
  ) {
    const { stashed, ...rest } = fields;
    const values = [
      newId(),
      [...new Set(contacts.map((c) => c.toLowerCase()))],
      idempotencyKey ?? null,
      JSON.stringify(rest),
      stashed === undefined ? null : JSON.stringify(stashEntries(stashed)),
      ...who,
    ];
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      return await client.query<CreatedRow>(prepared(statement, values));
    } catch (error) {
      // A statement that failed inside the clock may have left its session lock held: the connection goes.
      broken = error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** A create whose key names a note made before: the save goes into that note, in a transaction. */
  private createOnKey(
    creator: { id: string; name: string },
    fields: NoteFields,
    contacts: string[],
    idempotencyKey: string,
  ): Promise<SavedNote | null> {
    return this.write(async (client, takeTime) => {
      const id = newId();
      // The key is claimed first: a concurrent create with the same key waits here for this one and
      // then saves into the note it made.
      const claimed = await client.query(
        prepared(
          `INSERT INTO idempotency_keys (user_id, key, note_id) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, key) DO NOTHING`,
          [creator.id, idempotencyKey, id],
        ),
      );
      if (claimed.rowCount === 0) {
        // The key's row is held to the commit, so retries with one key save one after the other. A
        // retry saves only over the version the key's last save made; a note saved since is refused.
        const { rows } = await client.query<{ note_id: string; lmt: string | null }>(
          prepared(
            `SELECT k.note_id, coalesce(k.lmt, n.ect) AS lmt FROM idempotency_keys k
             LEFT JOIN notes n ON n.id = k.note_id WHERE k.user_id = $1 AND k.key = $2 FOR UPDATE OF k`,
            [creator.id, idempotencyKey],
          ),
        );
        const saved = await this.saveInto(client, takeTime, rows[0].note_id, creator.name, fields, contacts, {
          saverId: creator.id,
          ifMatch: rows[0].lmt ?? "",
        });
        if (saved) {
          await client.query(
            prepared("UPDATE idempotency_keys SET lmt = $1 WHERE user_id = $2 AND key = $3", [
              saved.lmt,
              creator.id,
              idempotencyKey,
            ]),
          );
        }
        return saved;
      }
      // The key is free again: the note is made here, as the statement would have made it.
      const own = withStash(fields, mergeStashMaps(undefined, fields.stashed, creator.id));
      const lmt = await takeTime();
      const { rows } = await client.query<NoteRow>(
        prepared(
          `INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt)
           VALUES ($1, $2, $3, NULL, $4, $5, $5) RETURNING *`,
          [id, creator.id, creator.name, JSON.stringify(own), lmt],
        ),
      );
      const readers = await this.readersOf(client, creator.name, contacts);
      await this.grant(client, id, readers, lmt);
      return { ...toNote(rows[0]), sharedWith: sharedNames(readers, creator.name) };
    });
  }

  async get(id: string, reader: string): Promise<StoredNote | null> {
    const { rows } = await this.pool.query<NoteRow>(
      prepared(
        `SELECT n.* FROM note_readers r JOIN notes n ON n.id = r.note_id
         WHERE r.reader = $1 AND r.note_id = $2 AND NOT r.revoked AND n.state IS NULL`,
        [reader.toLowerCase(), id],
      ),
    );
    return rows[0] ? toNote(rows[0]) : null;
  }

  async update(
    id: string,
    reader: string,
    fields: NoteFields,
    contacts: string[],
    options: UpdateOptions = {},
  ) {
    return this.write((client, takeTime) =>
      this.saveInto(client, takeTime, id, reader.toLowerCase(), fields, contacts, options),
    );
  }

  async sharedWith(id: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ reader: string }>(
      prepared(
        `SELECT r.reader FROM note_readers r JOIN notes n ON n.id = r.note_id
         WHERE r.note_id = $1 AND NOT r.revoked AND r.reader <> n.creator_name_lc
         ORDER BY r.reader COLLATE "C"`,
        [id],
      ),
    );
    return rows.map((r) => r.reader);
  }

  async destroy(id: string, reader: string, options: DestroyOptions = {}): Promise<StoredNote | null> {
    return this.write(async (client, takeTime) => {
      const row = await this.lockAccessible(client, id, reader.toLowerCase());
      if (!row) return null;
      if (row.state === "deleted") return toNote(row);
      if (options.ifMatch !== undefined && options.ifMatch !== row.lmt)
        throw new VersionConflictError(toNote(row));
      const lmt = await takeTime();
      await client.query(
        prepared(
          `INSERT INTO note_trash (note_id, creator_id, fields, deleted_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (note_id) DO UPDATE SET fields = excluded.fields, deleted_at = excluded.deleted_at`,
          [id, row.creator_id, row.fields, lmt],
        ),
      );
      const { rows } = await client.query<NoteRow>(
        prepared("UPDATE notes SET state = 'deleted', fields = 'null', lmt = $1 WHERE id = $2 RETURNING *", [
          lmt,
          id,
        ]),
      );
      await client.query(
        prepared("UPDATE note_readers SET lmt = $1 WHERE note_id = $2 AND NOT revoked", [lmt, id]),
      );
      return toNote(rows[0]);
    });
  }

  async trash(creatorId: string, since: string): Promise<TrashedNote[]> {
    const { rows } = await this.pool.query(
      "SELECT * FROM note_trash WHERE creator_id = $1 AND deleted_at >= $2 ORDER BY deleted_at DESC",
      [creatorId, since],
    );
    return rows.map(toTrashed);
  }

  async restore(id: string, creatorId: string, since: string): Promise<StoredNote | null> {
    return this.write(async (client, takeTime) => {
      const locked = await client.query<NoteRow>(
        prepared("SELECT * FROM notes WHERE id = $1 FOR UPDATE", [id]),
      );
      const row = locked.rows[0];
      if (!row || row.creator_id !== creatorId) return null;
      if (row.state !== "deleted") return toNote(row);
      const kept = await client.query<{ fields: string; deleted_at: string }>(
        "SELECT fields, deleted_at FROM note_trash WHERE note_id = $1",
        [id],
      );
      if (!kept.rows[0] || kept.rows[0].deleted_at < since) return null;
      const lmt = await takeTime();
      const { rows } = await client.query<NoteRow>(
        "UPDATE notes SET state = NULL, fields = $1, lmt = $2 WHERE id = $3 RETURNING *",
        [kept.rows[0].fields, lmt, id],
      );
      await client.query(
        prepared("UPDATE note_readers SET lmt = $1 WHERE note_id = $2 AND NOT revoked", [lmt, id]),
      );
      await client.query("DELETE FROM note_trash WHERE note_id = $1", [id]);
      return toNote(rows[0]);
    });
  }

  async purgeTrash(before: string): Promise<number> {
    const result = await this.pool.query("DELETE FROM note_trash WHERE deleted_at < $1", [before]);
    return result.rowCount ?? 0;
  }

  async *pull(reader: string, filter: PullFilter, ascending: boolean): AsyncIterable<PulledNote[]> {
    const { rows: bound } = await this.pool.query<{ horizon: string }>(
      prepared("SELECT note_pull_horizon() AS horizon"),
    );
    const horizon = bound[0].horizon;
    const name = reader.toLowerCase();
    const chunk = (cursor: string | null) => {
      const { sql, values } = pullQuery(name, filter, ascending, horizon, cursor);
      const rows = this.pulls.query<PullRow>(prepared(sql, values)).then((result) => result.rows);
      // Read ahead: a pull given up before this chunk is wanted must not leave it unhandled.
      rows.catch(() => undefined);
      return rows;
    };
    let next: Promise<PullRow[]> | null = chunk(null);
    while (next) {
      const rows: PullRow[] = await next;
      if (rows.length === 0) return;
      // The next chunk is read while this one is turned into the answer and sent.
      next = rows.length < PULL_CHUNK ? null : chunk(rows[rows.length - 1].lmt);
      yield rows.map(toPulled);
    }
  }

  async count() {
    const { rows } = await this.pool.query<{ n: string }>("SELECT count(*) AS n FROM notes");
    return Number(rows[0].n);
  }

  /**
   * Runs one note write in a transaction on one connection. `work` takes the write's time with
   * `takeTime` once it holds the rows it changes.
   */
  private async write<T>(work: (client: pg.PoolClient, takeTime: TakeTime) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const takeTime = async () => {
      try {
        const { rows } = await client.query<{ lmt: string }>(prepared(TAKE_TIME));
        return rows[0].lmt;
      } catch (error) {
        // A failure inside the clock may have left its session lock held: the connection goes.
        broken = error as Error;
        throw error;
      }
    };
    try {
      await client.query("BEGIN");
      const result = await work(client, takeTime);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollback: Error) => {
        broken ??= rollback;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Locks the note, then reads it when `reader` holds live access to it (tombstones included). */
  private async lockAccessible(client: pg.PoolClient, id: string, reader: string): Promise<NoteRow | null> {
    const locked = await client.query<NoteRow>(
      prepared("SELECT * FROM notes WHERE id = $1 FOR UPDATE", [id]),
    );
    if (!locked.rows[0]) return null;
    // Read after the lock, so that access changed by the write just before this one counts.
    const access = await client.query(
      prepared("SELECT 1 FROM note_readers WHERE reader = $1 AND note_id = $2 AND NOT revoked", [reader, id]),
    );
    return access.rowCount === 1 ? locked.rows[0] : null;
  }

  /** Saves into a live accessible note, inside the write's transaction. */
  private async saveInto(
    client: pg.PoolClient,
    takeTime: TakeTime,
    id: string,
    reader: string,
    fields: NoteFields,
    contacts: string[],
    options: UpdateOptions = {},
  ): Promise<SavedNote | null> {
    const row = await this.lockAccessible(client, id, reader);
    if (!row || row.state === "deleted") return null;
    if (options.ifMatch !== undefined && options.ifMatch !== row.lmt)
      throw new VersionConflictError(toNote(row));
    const saved =
      options.saverId === undefined
        ? fields
        : withStash(
            fields,
            mergeStashMaps(
              (JSON.parse(row.fields) as NoteFields | null)?.stashed,
              fields.stashed,
              options.saverId,
            ),
          );
    const lmt = await takeTime();
    const { rows } = await client.query<NoteRow>(
      prepared("UPDATE notes SET fields = $1, lmt = $2 WHERE id = $3 RETURNING *", [
        JSON.stringify(saved),
        lmt,
        id,
      ]),
    );
    const readers = await this.readersOf(client, row.creator_name_lc, contacts);
    await this.grant(client, id, readers, lmt);
    await client.query(
      prepared(
        `UPDATE note_readers SET revoked = TRUE, lmt = $1
         WHERE note_id = $2 AND NOT revoked AND reader <> ALL ($3::text[])`,
        [lmt, id, readers],
      ),
    );
    return { ...toNote(rows[0]), sharedWith: sharedNames(readers, row.creator_name_lc) };
  }

  /** The creator and the contacts that name an existing account, lower case, each once. */
  private async readersOf(client: pg.PoolClient, creatorName: string, contacts: string[]): Promise<string[]> {
    const wanted = wantedReaders(contacts, creatorName);
    if (wanted.length === 0) return [creatorName];
    const { rows } = await client.query<{ username_lc: string }>(
      prepared("SELECT username_lc FROM users WHERE username_lc = ANY ($1::text[])", [wanted]),
    );
    return [creatorName, ...rows.map((r) => r.username_lc)];
  }

  private async grant(client: pg.PoolClient, id: string, readers: string[], lmt: string) {
    await client.query(
      prepared(
        `INSERT INTO note_readers (reader, note_id, revoked, lmt)
         SELECT reader, $2, FALSE, $3 FROM unnest($1::text[]) AS reader
         ON CONFLICT (reader, note_id) DO UPDATE SET revoked = FALSE, lmt = excluded.lmt`,
        [readers, id, lmt],
      ),
    );
  }
}

/** One chunk's SQL for a filter; every value is a bound parameter. */
function pullQuery(
  reader: string,
  filter: PullFilter,
  ascending: boolean,
  horizon: string,
  cursor: string | null,
) {
  const values: unknown[] = [reader, horizon];
  const where = ["r.reader = $1", "r.lmt <= $2"];
  const bind = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const state = "(CASE WHEN r.revoked THEN 'deleted' ELSE n.state END)";
  if (filter.lmtGt !== undefined) where.push(`r.lmt > ${bind(filter.lmtGt)}`);
  if (filter.lmtGte !== undefined) where.push(`r.lmt >= ${bind(filter.lmtGte)}`);
  if (filter.lmtLt !== undefined) where.push(`r.lmt < ${bind(filter.lmtLt)}`);
  if (filter.lmtLte !== undefined) where.push(`r.lmt <= ${bind(filter.lmtLte)}`);
  if (filter.stateEq !== undefined) where.push(`${state} IS NOT DISTINCT FROM ${bind(filter.stateEq)}::text`);
  if (filter.stateNe !== undefined) where.push(`${state} IS DISTINCT FROM ${bind(filter.stateNe)}::text`);
  if (cursor !== null) where.push(ascending ? `r.lmt > ${bind(cursor)}` : `r.lmt < ${bind(cursor)}`);
  const sql = `SELECT n.id, n.creator_id, n.creator_name_lc, n.state, n.fields, n.ect, r.lmt, r.revoked
    FROM note_readers r JOIN notes n ON n.id = r.note_id
    WHERE ${where.join(" AND ")}
    ORDER BY r.lmt ${ascending ? "ASC" : "DESC"} LIMIT ${PULL_CHUNK}`;
  return { sql, values };
}
