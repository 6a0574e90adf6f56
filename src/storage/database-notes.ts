// The `notes` group of the SQL store: writes of note rows with their row states, the merge of a pull and
// the page query. Every write goes to the native module as one "database.writeAll" batch (one commit):
// the rows and their entity rows together. A merge slice writes its rows, then the new rows' entities.

import type { NativeError, SqlRow, SqlStatement } from "../bridge/bridge";
import { FILTER_KINDS } from "../core/filter-kinds";
import { fieldNames, stashMap } from "../core/note-fields";
import { asList, backendId, baseOf, field, localId, type RowBase, setFields, textField } from "./note-access";
import {
  addEntitiesOfLast,
  addEntitiesOfNewest,
  deleteNote,
  deleteNoteById,
  entityAdditions,
  entityRemovals,
  insertNote,
  insertNotes,
  keptLocal,
  MissingIdError,
  noNewerBase,
  readRow,
  removeEntities,
  removeEntitiesById,
  replaceEntities,
  reviveAsNew,
  rowsWithIds,
  updateNote,
  updateNotes,
} from "./note-statements";
import {
  type FindOptions,
  type GetOptions,
  KEPT_NEWER,
  LOC_COL,
  type NoteRow,
  type NotesGroup,
  type RowKey,
  type RowStatus,
  SERV_COL,
  STASH_BOOL_COL,
  STASH_COL,
  STATUS_COL,
  type StoreNote,
  TEXT_COL,
  TIME_COL,
  type UnsentCountOptions,
  type UnsentKeysOptions,
  type WriteOptions,
} from "./note-store";
import { decideMerge, keptStash, type LocalSide } from "./pull-merge";
import type { SqlConnection } from "./sql-connection";
import { TABLE_NAMES } from "./sql-schema";
import { UNSENT_STATES, whereClause } from "./where-clause";

const PAGE_SIZE = 25;
/** Longest search text: SQLite refuses LIKE patterns past 50,000 bytes, and such a refusal must not read
 * as a broken store ("SQLiteException"). 10,000 characters stay under it in any script. */
export const MAX_SEARCH_LENGTH = 10_000;
const NOTES = TABLE_NAMES.notes;
/** Pulled notes merged at a time: one lookup and one batch each. */
const MERGE_SLICE = 1_000;

/**
 * Where the slice of a pull that starts at `from` ends: after at most `MERGE_SLICE` notes, before a
 * backend id already in it, so that a slice writes each row once and decides on the row as stored.
 */
function sliceEnd(notes: readonly StoreNote[], from: number): number {
  const ids = new Set<string>();
  let end = from;
  while (end < notes.length && end - from < MERGE_SLICE) {
    const id = backendId(notes[end]);
    if (id !== undefined) {
      if (ids.has(id)) break;
      ids.add(id);
    }
    end++;
  }
  return end;
}

/** A stored row as the merge rules see it. */
function localSide(row: SqlRow): LocalSide {
  const { status, text, baseLmt, baseText } = readRow(row);
  return { status, text, baseLmt, baseText };
}

/** The synced fields a row keeps in its own columns (the entities go to their tables). */
const ROW_SYNCED_FIELDS = fieldNames((f) => f.syncs && f.column !== undefined);

/** A pulled note's own fields as a plain record (`_id` as `id`). */
function fieldsOf(note: StoreNote): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const name of ROW_SYNCED_FIELDS) record[name] = name === "id" ? backendId(note) : field(note, name);
  return record;
}

const isCount = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0;

export class DatabaseNotes implements NotesGroup {
  readonly TEXT = TEXT_COL;
  readonly ID = SERV_COL;
  readonly LOCAL_ID = LOC_COL;
  readonly STATUS = STATUS_COL;
  readonly TIMESTAMP = TIME_COL;
  readonly STASH = STASH_COL;
  readonly STASH_BOOL = STASH_BOOL_COL;

  /**
   * Writes asked while a merge slice is between its read of the rows and its batch, sent once the batch
   * is: the batch writes by what the read found, so a change written in between (a deletion while a
   * pull merges the note) would be overwritten by it. The rows they change and keep (`heldRows`, by
   * `local:` and `id:` keys) are left out of that batch: the change is written on the version it was
   * made on, and the pulled note is merged with it next (written after the merge, an edit made on the
   * version before would be sent as made on the pulled one, over it).
   */
  private held: (() => void)[] | undefined;
  private readonly heldRows = new Set<string>();

  constructor(private readonly connection: SqlConnection) {}

  /** True when the write is held for after the merge batch on its way; `write` runs then. */
  private heldBack(write: () => void, notes: StoreNote | StoreNote[]): boolean {
    if (!this.held) return false;
    this.held.push(write);
    for (const note of asList(notes)) {
      const local = localId(note);
      const id = backendId(note);
      if (local !== undefined) this.heldRows.add(`local:${local}`);
      if (id !== undefined) this.heldRows.add(`id:${id}`);
    }
    return true;
  }

  /** True when a held write changes the row: the slice leaves it to the merge after that write. */
  private changedMeanwhile(row: SqlRow): boolean {
    if (this.heldRows.size === 0) return false;
    return this.heldRows.has(`local:${Number(row.localID)}`) || this.heldRows.has(`id:${String(row.id)}`);
  }

  /** Sends the writes held while a merge slice was deciding, in the order they were asked. */
  private sendHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    this.heldRows.clear();
    for (const write of held) write();
  }

  /** A single note with a `localID` and no backend id is already stored: the create is an update. */
  create(notes: StoreNote | StoreNote[], options: WriteOptions = {}): void {
    if (this.heldBack(() => this.create(notes, options), notes)) return;
    if (!Array.isArray(notes) && localId(notes) !== undefined && backendId(notes) === undefined) {
      this.update(notes, options);
      return;
    }
    const list = asList(notes);
    // Each note's insert is followed by its entity rows, in the same batch: one commit per write.
    const inserts: number[] = [];
    let at = 0;
    this._makeAndCallQuery(
      list,
      "create",
      (n) => {
        const statements = [this._buildAddNoteQuery(n), ...addEntitiesOfNewest(n)];
        inserts.push(at);
        at += statements.length;
        return statements;
      },
      options,
      (ids) => {
        list.forEach((note, i) => {
          const id = ids[inserts[i]];
          if (typeof id === "number") setFields(note, { localID: id });
        });
        options.success?.(ids, options);
      },
    );
  }

  update(notes: StoreNote | StoreNote[], options: WriteOptions = {}): void {
    if (this.heldBack(() => this.update(notes, options), notes)) return;
    this._makeAndCallQuery(
      asList(notes),
      "update",
      (n) => [this._buildUpdateNoteQuery(n), ...entityRemovals(n), ...entityAdditions(n)],
      options,
      (result) => options.success?.(result, options),
    );
  }

  /** With `dirty` the row stays, marked "delete" and hidden; without, it goes. Entity rows go either way. */
  delete(notes: StoreNote | StoreNote[], options: WriteOptions = {}): void {
    // A row that goes (its deletion accepted, a pulled copy dropped) is merged as read: a merge after it
    // would find no row and bring the note back.
    if (this.heldBack(() => this.delete(notes, options), options.dirty ? notes : [])) return;
    const statements = options.dirty
      ? (n: StoreNote) => [this._buildUpdateNoteQuery(n), ...entityRemovals(n)]
      : // A note known only by backend id loses its entity rows before its row, while they can be found.
        (n: StoreNote) => [
          ...(localId(n) === undefined ? this.byIdRemovals(n) : []),
          deleteNote(n),
          ...this.byLocalRemovals(n),
        ];
    this._makeAndCallQuery(asList(notes), "delete", statements, options, (result) =>
      options.success?.(result, options),
    );
  }

  /** The clean step after the backend accepted a change: the row becomes "synced", or goes. */
  clean(note: StoreNote, options: WriteOptions = {}): void {
    const goes = field(note, "status") === "delete" || field(note, "state") === "deleted";
    if (this.heldBack(() => this.clean(note, options), goes ? [] : note)) return;
    if (Array.isArray(note)) {
      options.error?.({ message: "clean takes only a single object" });
      throw new Error("clean takes only a single object");
    }
    const clean = { ...options, dirty: false };
    if (goes) {
      this.delete(note, clean);
      return;
    }
    // The accepted version becomes the row's base, unless a pull already stored a newer one there.
    const base = baseOf(note);
    const guard = base ? noNewerBase(note, base.lmt) : undefined;
    const written = (result: unknown) => {
      if (!base || !guard) {
        options.success?.(result, clean);
        return;
      }
      // The row's base after the batch tells whether it kept a newer version.
      this.connection.call(
        "database.query",
        { query: guard.newer, args: guard.args },
        {
          error: options.error,
          success: (rows) => options.success?.(rows.length > 0 ? KEPT_NEWER : result, clean),
        },
      );
    };
    this._makeAndCallQuery(
      [note],
      "update",
      (n) => [
        updateNote(n, this.connection.owner, base, guard),
        ...entityRemovals(n, guard),
        ...entityAdditions(n, guard),
      ],
      clean,
      written,
    );
  }

  /**
   * The merge of a pull, newest change first, by the rules of `pull-merge.ts`: versions decide, never
   * clocks. Every decision's statements go in one batch; new rows (pulled notes and conflicted copies)
   * then get their entity rows in a second.
   */
  sync(notes: StoreNote[], options: WriteOptions = {}): void {
    if (this.heldBack(() => this.sync(notes, options), notes)) return;
    // A large pull is merged a slice at a time, so that the page's thread is free between slices
    // (building one slice's statements and handing them over are short tasks; the whole pull in one
    // go held the page for over a second at 50,000 notes). A page closed between slices leaves the
    // slices merged so far: the sync time is stored only after the last one, so the next pull brings
    // the rest again. A note met again ends its slice: the next one reads its row as the first wrote it.
    let at = 0;
    const next = (): void => {
      const end = sliceEnd(notes, at);
      const slice = notes.slice(at, end);
      at = end;
      this.mergeSlice(slice, at >= notes.length ? options : { ...options, success: () => next() });
    };
    next();
  }

  private mergeSlice(notes: StoreNote[], options: WriteOptions): void {
    const ids = notes.map(backendId).filter((id): id is string => id !== undefined);
    this.held = [];
    // The merge's one read (a "database.multiQuery" of one query, as the merge alone reads).
    this.connection.call(
      "database.multiQuery",
      { queries: [rowsWithIds(ids)] },
      {
        error: (error) => {
          this.sendHeld();
          options.error?.(error);
        },
        success: ([found = []]) => {
          // The row of each backend id; of several, the first made, as a lookup by id finds it.
          const rows = new Map<string, SqlRow>();
          for (const row of found) if (!rows.has(String(row.id))) rows.set(String(row.id), row);
          const statements: SqlStatement[] = [];
          // The pulled notes new here, written together after the slice's other statements.
          const fresh: { note: StoreNote; base?: RowBase }[] = [];
          // Conflicted copies, each with the index of its insert in the batch, whose answer is its local id.
          const copies: { note: StoreNote; at: number }[] = [];
          const owner = this.connection.owner;
          // Rows that take a pulled version, written together after the other rows' statements (their
          // updates, then their entity rows); a slice meets each row once.
          const taking: { local: number; note: StoreNote; base?: RowBase }[] = [];
          // Pulled notes whose rows a write asked meanwhile changes, merged again once it is written.
          const later: StoreNote[] = [];
          try {
            for (const note of notes) {
              const id = backendId(note);
              const row = id === undefined ? undefined : rows.get(id);
              if (row && this.changedMeanwhile(row)) {
                later.push(note);
                continue;
              }
              const deleted = field(note, "state") === "deleted";
              const base = baseOf(note);
              const side = row ? localSide(row) : undefined;
              if (side && row)
                side.inFlight = options.inFlight?.(Number(row.localID), String(row.id)) === true;
              const text = textField(note, "text");
              const own =
                !deleted && side?.status !== "synced" && options.ownVersion?.(String(row?.id), text) === true;
              const decision = decideMerge(side, { lmt: base?.lmt, text, deleted, own });
              const rowLocal = row ? Number(row.localID) : undefined;
              switch (decision.kind) {
                case "skip":
                  break;
                case "insert":
                  // A new note without text holds nothing to show.
                  if (text === "") break;
                  setFields(note, { status: "synced" });
                  fresh.push({ note, base });
                  break;
                case "remove":
                  setFields(note, { status: "synced" });
                  if (row)
                    statements.push(deleteNoteById(String(row.id)), ...removeEntities(Number(rowLocal)));
                  break;
                case "revive":
                  statements.push(reviveAsNew(Number(rowLocal)));
                  break;
                case "rebase": {
                  // The row's change stays, made on this version: the base moves, and the others' archive
                  // entries are taken.
                  const local = Number(rowLocal);
                  const stash = keptStash(
                    stashMap(field(note, "stashed")),
                    stashMap(row?.stashed),
                    owner,
                    true,
                  );
                  setFields(note, { status: row?.status, localID: local });
                  statements.push(updateNote({ localID: local, stashed: stash.map }, owner, base));
                  break;
                }
                case "take":
                case "merged":
                case "conflict": {
                  const local = Number(rowLocal);
                  // The owner's unsent archive flag stays on the note, a conflict's too (the copy has it as well).
                  const dirty = row?.status !== "synced" && row?.status !== "delete";
                  const stash = keptStash(
                    stashMap(field(note, "stashed")),
                    stashMap(row?.stashed),
                    owner,
                    dirty,
                  );
                  const taken: Record<string, unknown> = {
                    ...fieldsOf(note),
                    text: decision.kind === "merged" ? decision.text : text,
                    localID: local,
                    status: decision.kind === "merged" || stash.changed ? "update" : "synced",
                    stashed: stash.map,
                  };
                  if (decision.kind === "merged") taken.timestamp = String(row?.timestamp ?? taken.timestamp);
                  setFields(note, { status: taken.status, localID: local });
                  taking.push({ local, note: taken, base });
                  if (decision.kind === "conflict") {
                    const copy = {
                      text: decision.copy,
                      timestamp: String(row?.timestamp ?? ""),
                      status: "create",
                      stashed: stashMap(row?.stashed) ?? {},
                    };
                    copies.push({ note: copy, at: statements.length });
                    statements.push(insertNote(copy, owner), ...addEntitiesOfNewest(copy));
                  }
                  break;
                }
              }
            }
            const update = updateNotes(taking, owner);
            if (update) statements.push(update, ...replaceEntities(taking));
          } catch (error) {
            this.sendHeld();
            this.fail(options, error);
            return;
          }
          // The new notes' rows and then their entity rows, in the same batch: one commit per slice.
          const insert = insertNotes(fresh, owner);
          const insertAt = statements.length;
          if (insert) statements.push(insert, ...addEntitiesOfLast(fresh.map(({ note }) => note)));
          this.connection.writeAll(statements, {
            error: options.error,
            success: (answers) => {
              for (const { note, at } of copies) {
                const local = answers[at];
                if (typeof local === "number") setFields(note, { localID: local });
              }
              const last = answers[insertAt];
              if (insert && typeof last === "number") {
                for (const [i, { note }] of fresh.entries())
                  setFields(note, { localID: last - (fresh.length - 1) + i });
              }
              if (later.length > 0) this.sync(later, options);
              else options.success?.(answers, options);
            },
          });
          this.sendHeld();
        },
      },
    );
  }

  /** A page of note records, newest first; the arguments record gets its defaults filled in. */
  get(options: GetOptions = {}): void {
    for (const kind of FILTER_KINDS) options[kind] ??= [];
    options.skip ??= 0;
    options.limit ??= PAGE_SIZE;
    options.dirty ??= false;
    if (!isCount(options.skip) || !isCount(options.limit)) {
      this.fail(options, new Error("skip and limit must be whole numbers of notes, 0 or more"));
      return;
    }
    if (typeof options.search === "string" && options.search.length > MAX_SEARCH_LENGTH) {
      this.fail(options, new Error(`The search text is too long: at most ${MAX_SEARCH_LENGTH} characters`));
      return;
    }
    const where = whereClause(options);
    this.connection.call(
      "database.query",
      {
        query: `SELECT * FROM ${NOTES}${where.query} ORDER BY timestamp DESC LIMIT ? OFFSET ?`,
        args: [...where.args, options.limit, options.skip],
      },
      {
        error: options.error,
        success: (rows) => options.success?.(this._marrowifyNotes(rows), options),
      },
    );
  }

  /**
   * A deletion counts, also one without a backend id: such a row is kept only while its create may have
   * reached the server (its answer lost), where the note must still be destroyed.
   */
  countUnsent(options: UnsentCountOptions = {}): void {
    this.connection.call(
      "database.query",
      {
        query: `SELECT COUNT(*) AS count FROM ${NOTES} WHERE status IN (${UNSENT_STATES.map(() => "?").join(", ")})`,
        args: [...UNSENT_STATES],
      },
      {
        error: options.error,
        success: (rows) => options.success?.(Number(rows[0]?.count ?? 0)),
      },
    );
  }

  unsentKeys(options: UnsentKeysOptions = {}): void {
    this.connection.call(
      "database.query",
      {
        query: `SELECT localID, id FROM ${NOTES} WHERE status IN (${UNSENT_STATES.map(() => "?").join(", ")})`,
        args: [...UNSENT_STATES],
      },
      {
        error: options.error,
        success: (rows) =>
          options.success?.(
            this._marrowifyNotes(rows).map(({ localID, id }) =>
              id === undefined ? { localID } : { localID, id },
            ),
          ),
      },
    );
  }

  find(key: RowKey, options: FindOptions = {}): void {
    const [column, value] = "localID" in key ? ["localID", key.localID] : ["id", key.id];
    const unsent = options.dirty ? ` AND status IN (${UNSENT_STATES.map(() => "?").join(", ")})` : "";
    const other = options.besides === undefined ? "" : " AND localID <> ?";
    this.connection.call(
      "database.query",
      {
        query: `SELECT * FROM ${NOTES} WHERE ${column} = ?${unsent}${other} ORDER BY timestamp DESC LIMIT 1`,
        args: [
          value,
          ...(options.dirty ? UNSENT_STATES : []),
          ...(options.besides === undefined ? [] : [options.besides]),
        ],
      },
      {
        error: options.error,
        success: (rows) => options.success?.(this._marrowifyNotes(rows)[0]),
      },
    );
  }

  /** Rows to note records: `id` left out while it is "undefined", `stashed` parsed, `stash_bool` dropped. */
  _marrowifyNotes(rows: SqlRow[]): NoteRow[] {
    return rows.map(readRow);
  }

  _buildAddNoteQuery(note: StoreNote): SqlStatement {
    return insertNote(note, this.connection.owner);
  }

  _buildUpdateNoteQuery(note: StoreNote): SqlStatement {
    return updateNote(note, this.connection.owner);
  }

  /**
   * Sets each note's `status` (the operation's dirty state, or "synced"), builds its statements and sends
   * them all in one batch; `then` gets the batch's answer.
   */
  _makeAndCallQuery(
    notes: StoreNote[],
    state: RowStatus,
    build: (note: StoreNote) => SqlStatement[],
    options: WriteOptions,
    then: (result: (number | null)[]) => void,
  ): void {
    let statements: SqlStatement[];
    try {
      for (const note of notes) {
        if (localId(note) === undefined && backendId(note) === undefined && state !== "create") {
          throw new MissingIdError(
            `${state === "delete" ? "Deleting" : "Updating"} note without id OR localID`,
          );
        }
      }
      for (const note of notes) setFields(note, { status: options.dirty ? state : "synced" });
      statements = notes.flatMap(build);
    } catch (error) {
      this.fail(options, error);
      return;
    }
    this.connection.writeAll(statements, { success: then, error: options.error });
  }

  private byIdRemovals(note: StoreNote): SqlStatement[] {
    const id = backendId(note);
    return id !== undefined ? removeEntitiesById(id, keptLocal(note)) : [];
  }

  private byLocalRemovals(note: StoreNote): SqlStatement[] {
    const local = localId(note);
    return local !== undefined ? removeEntities(local) : [];
  }

  /** A failure found before anything was sent: answered later, like every other answer of this store. */
  private fail(options: { error?: (e: NativeError) => void }, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => options.error?.({ message }));
  }
}
