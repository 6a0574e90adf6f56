// Notes in PostgreSQL, with the same access rules as the SQLite store (`note_readers`, revoked rows as
// tombstones). Writes run concurrently, so commit order is kept by a visibility horizon:
//
//   write:  [clock tx: tick note_clock, record (lmt, connection) in note_writes_in_flight, commit]
//           [write tx: lock the note, write it with that lmt, delete the record, commit]
//   pull:   reads only rows with lmt below the oldest recorded write (and at most the newest stored lmt)
//
// A write's record is committed before its time can be seen anywhere, and removed by the commit of its
// own write. So a pull either sees the record of a write still in flight, and stays below its time, or
// the write took its time after everything the pull sees: nothing that commits later has a time at or
// below the newest time of the answer. The clock's transaction commits without waiting for the disk:
// the write's own durable commit flushes it too, and no time is handed out before that commit.

import type pg from "pg";
import { mergeStashMaps } from "../../services/stash-merge";
import {
  type DestroyOptions,
  type NoteFields,
  type NoteRepository,
  type PulledNote,
  type PullFilter,
  type StoredNote,
  type TrashedNote,
  type UpdateOptions,
  VersionConflictError,
} from "../repositories";
import { newId } from "../sqlite/sqlite-accounts";
import { toTrashed } from "../sqlite/sqlite-notes";

interface NoteRow {
  id: string;
  creator_id: string;
  creator_name_lc: string;
  state: string | null;
  fields: string;
  ect: string;
  lmt: string;
}

interface PullRow {
  id: string;
  creator_id: string;
  creator_name_lc: string;
  state: string | null;
  fields: string;
  ect: string;
  lmt: string;
  revoked: boolean;
}

/** Rows per chunk of a pull. */
const PULL_CHUNK = 1000;

/** Pulls that find a record of a write older than this look for records of dead connections. */
const OLD_AFTER_SECONDS = 2;

const TICK = `BEGIN;
SET LOCAL synchronous_commit = off;
WITH tick AS (
  UPDATE note_clock
  SET last_ms = greatest(last_ms + 1, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)
  RETURNING last_ms
)
INSERT INTO note_writes_in_flight (lmt, pid, backend_start)
SELECT to_char(timestamp '1970-01-01' + last_ms * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
  pg_backend_pid(), (SELECT backend_start FROM pg_stat_get_activity(pg_backend_pid()))
FROM tick RETURNING id, lmt;
COMMIT;`;

/**
 * Clears the records of writes whose connection has ended. Such a write can no longer commit (and one
 * that committed deleted its record), so its record holds pulls back for nothing. A connection counts
 * as alive while a backend with its process id runs and started at the same time (or hides its start,
 * being another role's).
 */
const CLEAR_DEAD = `DELETE FROM note_writes_in_flight w
  WHERE NOT EXISTS (
    SELECT 1 FROM pg_stat_activity a
    WHERE a.pid = w.pid AND (a.backend_start IS NULL OR a.backend_start IS NOT DISTINCT FROM w.backend_start)
  )`;

const toNote = (row: NoteRow): StoredNote => ({
  id: row.id,
  creatorId: row.creator_id,
  creatorName: row.creator_name_lc,
  state: row.state === "deleted" ? "deleted" : null,
  fields: row.state === "deleted" ? null : (JSON.parse(row.fields) as NoteFields),
  ect: row.ect,
  lmt: row.lmt,
});

const unique = (names: string[]) => [...new Set(names)];

/** A write found the note already changed at a later time than its own; it runs again with a new time. */
const STALE = Symbol("stale");

export class PostgresNotes implements NoteRepository {
  constructor(private readonly pool: pg.Pool) {}

  /** Clears records left by connections that died mid-write (at start, and when pulls find old ones). */
  async clearDeadWrites(): Promise<void> {
    await this.pool.query(CLEAR_DEAD);
  }

  async create(
    creator: { id: string; name: string },
    fields: NoteFields,
    contacts: string[],
    idempotencyKey?: string,
  ): Promise<StoredNote | null> {
    const creatorName = creator.name.toLowerCase();
    const made = await this.createAtOnce(creator, creatorName, fields, contacts, idempotencyKey);
    if (made) return made;
    // The key names a note made before: the save goes into it, in a transaction of its own.
    return this.write(async (client, lmt) => {
      const id = newId();
      if (idempotencyKey !== undefined) {
        // The key is claimed first: a concurrent create with the same key waits here for this one and
        // then saves into the note it made.
        const claimed = await client.query(
          `INSERT INTO idempotency_keys (user_id, key, note_id) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, key) DO NOTHING`,
          [creator.id, idempotencyKey, id],
        );
        if (claimed.rowCount === 0) {
          const { rows } = await client.query<{ note_id: string }>(
            "SELECT note_id FROM idempotency_keys WHERE user_id = $1 AND key = $2",
            [creator.id, idempotencyKey],
          );
          return this.saveInto(client, lmt, rows[0].note_id, creatorName, fields, contacts, {
            saverId: creator.id,
          });
        }
      }
      const own = withStash(fields, mergeStashMaps(undefined, fields.stashed, creator.id));
      const { rows } = await client.query<NoteRow>(
        `INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt)
         VALUES ($1, $2, $3, NULL, $4, $5, $5) RETURNING *`,
        [id, creator.id, creatorName, JSON.stringify(own), lmt],
      );
      await this.grant(client, id, await this.readersOf(client, creatorName, contacts), lmt);
      return toNote(rows[0]);
    });
  }

  /**
   * A new note in one statement (its own transaction: one round trip after the clock's): the key's
   * claim, the note, its readers and the removal of the write's record. Null when the key was claimed
   * before, having written nothing.
   */
  private async createAtOnce(
    creator: { id: string; name: string },
    creatorName: string,
    fields: NoteFields,
    contacts: string[],
    idempotencyKey: string | undefined,
  ): Promise<StoredNote | null> {
    const own = withStash(fields, mergeStashMaps(undefined, fields.stashed, creator.id));
    const wanted = unique(contacts.map((c) => c.toLowerCase())).filter((c) => c !== creatorName);
    return this.withTick(async (client, record, lmt) => {
      const { rows } = await client.query<NoteRow>(
        `WITH claim AS (
           INSERT INTO idempotency_keys (user_id, key, note_id)
           SELECT $2, $7::text, $1 WHERE $7::text IS NOT NULL
           ON CONFLICT (user_id, key) DO NOTHING RETURNING note_id
         ), go AS (
           SELECT 1 AS one WHERE $7::text IS NULL OR EXISTS (SELECT 1 FROM claim)
         ), made AS (
           INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt)
           SELECT $1, $2, $3, NULL, $4, $5, $5 FROM go RETURNING *
         ), readers AS (
           SELECT $3::text AS reader
           UNION SELECT username_lc FROM users WHERE username_lc = ANY ($6::text[])
         ), granted AS (
           INSERT INTO note_readers (reader, note_id, revoked, lmt)
           SELECT reader, made.id, FALSE, made.lmt FROM readers, made
         ), done AS (
           DELETE FROM note_writes_in_flight WHERE id = $8
         )
         SELECT * FROM made`,
        [newId(), creator.id, creatorName, JSON.stringify(own), lmt, wanted, idempotencyKey ?? null, record],
      );
      return rows[0] ? toNote(rows[0]) : null;
    });
  }

  async get(id: string, reader: string): Promise<StoredNote | null> {
    const { rows } = await this.pool.query<NoteRow>(
      `SELECT n.* FROM note_readers r JOIN notes n ON n.id = r.note_id
       WHERE r.reader = $1 AND r.note_id = $2 AND NOT r.revoked AND n.state IS NULL`,
      [reader.toLowerCase(), id],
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
    return this.write((client, lmt) =>
      this.saveInto(client, lmt, id, reader.toLowerCase(), fields, contacts, options),
    );
  }

  async sharedWith(id: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ reader: string }>(
      `SELECT r.reader FROM note_readers r JOIN notes n ON n.id = r.note_id
       WHERE r.note_id = $1 AND NOT r.revoked AND r.reader <> n.creator_name_lc
       ORDER BY r.reader COLLATE "C"`,
      [id],
    );
    return rows.map((r) => r.reader);
  }

  async destroy(id: string, reader: string, options: DestroyOptions = {}): Promise<StoredNote | null> {
    return this.write(async (client, lmt) => {
      const row = await this.lockAccessible(client, id, reader.toLowerCase());
      if (!row) return null;
      if (row.state === "deleted") return toNote(row);
      if (options.ifMatch !== undefined && options.ifMatch !== row.lmt)
        throw new VersionConflictError(toNote(row));
      if (row.lmt >= lmt) return STALE;
      await client.query(
        `INSERT INTO note_trash (note_id, creator_id, fields, deleted_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (note_id) DO UPDATE SET fields = excluded.fields, deleted_at = excluded.deleted_at`,
        [id, row.creator_id, row.fields, lmt],
      );
      const { rows } = await client.query<NoteRow>(
        "UPDATE notes SET state = 'deleted', fields = 'null', lmt = $1 WHERE id = $2 RETURNING *",
        [lmt, id],
      );
      await client.query("UPDATE note_readers SET lmt = $1 WHERE note_id = $2 AND NOT revoked", [lmt, id]);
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
    return this.write(async (client, lmt) => {
      const locked = await client.query<NoteRow>("SELECT * FROM notes WHERE id = $1 FOR UPDATE", [id]);
      const row = locked.rows[0];
      if (!row || row.creator_id !== creatorId) return null;
      if (row.state !== "deleted") return toNote(row);
      const kept = await client.query<{ fields: string; deleted_at: string }>(
        "SELECT fields, deleted_at FROM note_trash WHERE note_id = $1",
        [id],
      );
      if (!kept.rows[0] || kept.rows[0].deleted_at < since) return null;
      if (row.lmt >= lmt) return STALE;
      const { rows } = await client.query<NoteRow>(
        "UPDATE notes SET state = NULL, fields = $1, lmt = $2 WHERE id = $3 RETURNING *",
        [kept.rows[0].fields, lmt, id],
      );
      await client.query("UPDATE note_readers SET lmt = $1 WHERE note_id = $2 AND NOT revoked", [lmt, id]);
      await client.query("DELETE FROM note_trash WHERE note_id = $1", [id]);
      return toNote(rows[0]);
    });
  }

  async purgeTrash(before: string): Promise<number> {
    const result = await this.pool.query("DELETE FROM note_trash WHERE deleted_at < $1", [before]);
    return result.rowCount ?? 0;
  }

  async *pull(reader: string, filter: PullFilter, ascending: boolean): AsyncIterable<PulledNote[]> {
    const horizon = await this.pool.query<{ newest: string | null; oldest: string | null; old: boolean }>(
      `SELECT (SELECT max(lmt) FROM notes) AS newest,
         (SELECT min(lmt) FROM note_writes_in_flight) AS oldest,
         EXISTS (SELECT 1 FROM note_writes_in_flight
                 WHERE created < clock_timestamp() - interval '${OLD_AFTER_SECONDS} seconds') AS old`,
    );
    const { newest, oldest, old } = horizon.rows[0];
    if (old) await this.clearDeadWrites();
    if (newest === null) return;
    const name = reader.toLowerCase();
    let cursor: string | null = null;
    for (;;) {
      const { sql, values } = pullQuery(name, filter, ascending, newest, oldest, cursor);
      const { rows } = await this.pool.query<PullRow>(sql, values);
      if (rows.length === 0) return;
      cursor = rows[rows.length - 1].lmt;
      yield rows.map(toPulled);
      if (rows.length < PULL_CHUNK) return;
    }
  }

  async count() {
    const { rows } = await this.pool.query<{ n: string }>("SELECT count(*) AS n FROM notes");
    return Number(rows[0].n);
  }

  /**
   * Runs one note write: takes a time and records it as in flight, then runs `work` in a transaction
   * with that time. `work` answers STALE when the note already holds a later time; it then runs again
   * with a newer one.
   */
  private async write<T>(
    work: (client: pg.PoolClient, lmt: string) => Promise<T | typeof STALE>,
  ): Promise<T> {
    for (;;) {
      const client = await this.pool.connect();
      let record: string;
      let lmt: string;
      try {
        ({ record, lmt } = await this.tick(client));
      } catch (error) {
        client.release(error as Error);
        throw error;
      }
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await work(client, lmt);
        if (result !== STALE) {
          await client.query("DELETE FROM note_writes_in_flight WHERE id = $1", [record]);
          await client.query("COMMIT");
          return result;
        }
        await client.query("ROLLBACK");
        await client.query("DELETE FROM note_writes_in_flight WHERE id = $1", [record]);
      } catch (error) {
        try {
          await client.query("ROLLBACK");
          await client.query("DELETE FROM note_writes_in_flight WHERE id = $1", [record]);
        } catch (cleanup) {
          // The connection is dropped; its record is cleared once the connection is seen gone.
          broken = cleanup as Error;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * Takes a time and records it as in flight, then runs `work`, whose own statement must remove the
   * record as it commits; when `work` fails, the record is removed here.
   */
  private async withTick<T>(
    work: (client: pg.PoolClient, record: string, lmt: string) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    let ticked: { record: string; lmt: string };
    try {
      ticked = await this.tick(client);
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    let broken: Error | undefined;
    try {
      return await work(client, ticked.record, ticked.lmt);
    } catch (error) {
      await client
        .query("DELETE FROM note_writes_in_flight WHERE id = $1", [ticked.record])
        .catch((cleanup: Error) => {
          // The connection is dropped; its record is cleared once the connection is seen gone.
          broken = cleanup;
        });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The clock's own short transaction: the next time, recorded as in flight for this connection. */
  private async tick(client: pg.PoolClient): Promise<{ record: string; lmt: string }> {
    const ticked = (await client.query(TICK)) as unknown as pg.QueryResult<{ id: string; lmt: string }>[];
    const row = ticked.find((r) => r.command === "INSERT")?.rows[0];
    if (!row) throw new Error("The note clock gave no time");
    return { record: row.id, lmt: row.lmt };
  }

  /** Locks the note, then reads it when `reader` holds live access to it (tombstones included). */
  private async lockAccessible(client: pg.PoolClient, id: string, reader: string): Promise<NoteRow | null> {
    const locked = await client.query<NoteRow>("SELECT * FROM notes WHERE id = $1 FOR UPDATE", [id]);
    if (!locked.rows[0]) return null;
    // Read after the lock, so that access changed by the write just before this one counts.
    const access = await client.query(
      "SELECT 1 FROM note_readers WHERE reader = $1 AND note_id = $2 AND NOT revoked",
      [reader, id],
    );
    return access.rowCount === 1 ? locked.rows[0] : null;
  }

  /** Saves into a live accessible note, inside the write's transaction. */
  private async saveInto(
    client: pg.PoolClient,
    lmt: string,
    id: string,
    reader: string,
    fields: NoteFields,
    contacts: string[],
    options: UpdateOptions = {},
  ): Promise<StoredNote | null | typeof STALE> {
    const row = await this.lockAccessible(client, id, reader);
    if (!row || row.state === "deleted") return null;
    if (options.ifMatch !== undefined && options.ifMatch !== row.lmt)
      throw new VersionConflictError(toNote(row));
    if (row.lmt >= lmt) return STALE;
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
    const { rows } = await client.query<NoteRow>(
      "UPDATE notes SET fields = $1, lmt = $2 WHERE id = $3 RETURNING *",
      [JSON.stringify(saved), lmt, id],
    );
    const readers = await this.readersOf(client, row.creator_name_lc, contacts);
    await this.grant(client, id, readers, lmt);
    await client.query(
      `UPDATE note_readers SET revoked = TRUE, lmt = $1
       WHERE note_id = $2 AND NOT revoked AND reader <> ALL ($3::text[])`,
      [lmt, id, readers],
    );
    return toNote(rows[0]);
  }

  /** The creator and the contacts that name an existing account, lower case, each once. */
  private async readersOf(client: pg.PoolClient, creatorName: string, contacts: string[]): Promise<string[]> {
    const wanted = unique(contacts.map((c) => c.toLowerCase())).filter((c) => c !== creatorName);
    if (wanted.length === 0) return [creatorName];
    const { rows } = await client.query<{ username_lc: string }>(
      "SELECT username_lc FROM users WHERE username_lc = ANY ($1::text[])",
      [wanted],
    );
    return [creatorName, ...rows.map((r) => r.username_lc)];
  }

  private async grant(client: pg.PoolClient, id: string, readers: string[], lmt: string) {
    await client.query(
      `INSERT INTO note_readers (reader, note_id, revoked, lmt)
       SELECT reader, $2, FALSE, $3 FROM unnest($1::text[]) AS reader
       ON CONFLICT (reader, note_id) DO UPDATE SET revoked = FALSE, lmt = excluded.lmt`,
      [readers, id, lmt],
    );
  }
}

/** The fields with the archive map given (none when undefined). */
function withStash(fields: NoteFields, stashed: NoteFields["stashed"]): NoteFields {
  const { stashed: _old, ...rest } = fields;
  return stashed === undefined ? rest : { ...rest, stashed };
}

function toPulled(row: PullRow): PulledNote {
  const deleted = row.revoked || row.state === "deleted";
  return {
    id: row.id,
    creatorId: row.creator_id,
    creatorName: row.creator_name_lc,
    state: deleted ? "deleted" : null,
    fieldsJson: deleted ? null : row.fields,
    ect: row.ect,
    lmt: row.lmt,
    revoked: row.revoked,
  };
}

/** One chunk's SQL for a filter; every value is a bound parameter. */
function pullQuery(
  reader: string,
  filter: PullFilter,
  ascending: boolean,
  newest: string,
  oldestInFlight: string | null,
  cursor: string | null,
) {
  const values: unknown[] = [reader, newest];
  const where = ["r.reader = $1", "r.lmt <= $2"];
  const bind = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  if (oldestInFlight !== null) where.push(`r.lmt < ${bind(oldestInFlight)}`);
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
