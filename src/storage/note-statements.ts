// The statements that write one note's rows in the SQL store. Each travels with its bound values.

import type { SqlRow, SqlStatement } from "../bridge/bridge";
import { ENTITY_KINDS, type EntityKind, findEntities } from "../core/entities";
import { fieldNames, NOTE_FIELDS, type NoteFieldName, noteField, stashMap } from "../core/note-fields";
import { backendId, field, localId, type RowBase, textField } from "./note-access";
import { type NoteRow, STASH_BOOL_COL, type StashMap, type StoreNote } from "./note-store";
import { TABLE_NAMES } from "./sql-schema";

/** Raised for a note that has neither a local nor a backend id, so no row can be chosen for it. */
export class MissingIdError extends Error {
  override name = "MissingIdError";
}

const NOTES = TABLE_NAMES.notes;

/**
 * The columns a write of the note's own fields sets: its synced fields that have a column, and its status.
 * `stashed` is written as JSON text, with the owner's archive flag beside it in `stash_bool` (the column
 * the archive switch filters by); an insert of a note without a backend id writes "undefined" for it.
 */
const OWN_FIELDS = fieldNames((f, name) => f.column !== undefined && (f.syncs || name === "status"));
const NO_ID = "undefined";
/** The columns of the row's base: the server version's `_kmd.lmt` and its text. */
const BASE_LMT = NOTE_FIELDS.baseLmt.column;
const BASE_TEXT = NOTE_FIELDS.baseText.column;
/** A field's column; a key that is no field of the table (`_id`) is its own. */
const columnOf = (key: string) =>
  (key in NOTE_FIELDS ? noteField(key as NoteFieldName).column : undefined) ?? key;
const COLUMN_FIELDS = fieldNames((f) => f.column !== undefined);

const archived = (map: StashMap, owner: string | undefined) =>
  owner !== undefined && map[owner] === true ? "true" : "false";

/**
 * A `Notes` row as a note row: each field with a column, read as the field reads (an id of "undefined" is
 * none, `stashed` parsed); a value that fails the field's check is left out. `stash_bool` is dropped.
 */
export function readRow(row: SqlRow): NoteRow {
  const get = (key: string) => row[columnOf(key)];
  const note: Record<string, unknown> = {};
  for (const name of COLUMN_FIELDS) {
    const { read, check } = noteField(name);
    const value = read ? read(get) : get(name);
    if (value !== undefined && check(value)) note[name] = value;
  }
  return note as unknown as NoteRow;
}

/**
 * A clean's condition on the note's row: it holds no base newer than the accepted version `lmt` (a pull
 * may have brought a later version while the answer was on its way). ISO times compare in order as text.
 */
export interface RowGuard {
  /** The query that finds the note's row when it holds a newer base. */
  newer: string;
  args: unknown[];
}

export function noNewerBase(note: StoreNote, lmt: string): RowGuard | undefined {
  const local = localId(note);
  const id = backendId(note);
  const [column, key] = local !== undefined ? ["localID", local] : ["id", id];
  if (key === undefined) return undefined;
  return {
    newer: `SELECT 1 FROM ${NOTES} WHERE ${column} = ? AND ${BASE_LMT} > ?`,
    args: [key, lmt],
  };
}

const and = (statement: SqlStatement, guard: RowGuard | undefined): SqlStatement =>
  guard
    ? {
        query: `${statement.query} AND NOT EXISTS (${guard.newer})`,
        args: [...statement.args, ...guard.args],
      }
    : statement;

/** The columns and values of a new row in `Notes` for the note, with the server version it holds. */
function newRow(note: StoreNote, owner: string | undefined, base?: RowBase) {
  const get = (key: string) => field(note, key);
  const columns: string[] = [];
  const values: unknown[] = [];
  const put = (column: string, value: unknown) => {
    columns.push(column);
    values.push(value);
  };
  for (const name of OWN_FIELDS) {
    const { read } = noteField(name);
    const value = read ? read(get) : get(name);
    if (name === "stashed") {
      const map = (value as StashMap | undefined) ?? (owner !== undefined ? { [owner]: false } : {});
      put(columnOf(name), JSON.stringify(map));
      put(STASH_BOOL_COL, archived(map, owner));
    } else if (name === "id") put(columnOf(name), value ?? NO_ID);
    else put(columnOf(name), value ?? null);
  }
  put(BASE_LMT, base?.lmt ?? null);
  put(BASE_TEXT, base?.text ?? null);
  return { columns, values };
}

/** `_buildAddNoteQuery`: one new row in `Notes`, with the server version it holds when it came from one. */
export function insertNote(note: StoreNote, owner: string | undefined, base?: RowBase): SqlStatement {
  const { columns, values } = newRow(note, owner, base);
  return {
    query: `INSERT INTO ${NOTES} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    args: values,
  };
}

/**
 * A lone surrogate as JSON text writes it: an escape `\udXXX` (a pair is written as it is) that follows an
 * even number of backslashes, so that it is no escaped backslash followed by the letters.
 */
const LONE_SURROGATE = /(?<!\\)((?:\\\\)*)\\ud[89a-f][0-9a-f]{2}/g;

/** Refuses what a bound value cannot be, as the module does for a value bound alone. */
function checkListValue(value: unknown): void {
  const type = typeof value;
  if (value === null || type === "string" || type === "boolean" || type === "undefined") return;
  if (type === "number" && Number.isFinite(value)) return;
  throw new Error(`A note's value cannot be stored: ${type === "number" ? String(value) : type}`);
}

/**
 * A list of values, or of rows of values, as one bound JSON text, for a statement that reads it with
 * `json_each`. SQLite reads each value back as the same value bound alone would be stored: undefined as
 * null, a boolean as 1 or 0, and a lone surrogate as U+FFFD (a bound text is UTF-8 encoded so; SQLite's
 * JSON would keep it as an invalid byte sequence).
 */
function boundList(list: readonly unknown[]): string {
  for (const item of list) {
    if (Array.isArray(item)) for (const value of item) checkListValue(value);
    else checkListValue(item);
  }
  return JSON.stringify(list).replace(LONE_SURROGATE, "$1\\ufffd");
}

/** The `json_each` row's value at `i`, as SQL reads a column of the bound list. */
const item = (i: number) => `value->>${i}`;

/**
 * New rows in `Notes` for many notes in one statement (a pull's new notes), each row as `insertNote`
 * writes it, read from one bound JSON list. The rows take the local ids after the largest one, in the
 * list's order, so the statement's answer (the id of its last row) gives every row's id; none when the
 * list is empty. One statement instead of one per note: each statement that runs triggers in a
 * transaction keeps a copy of every page it changes until it ends, so a statement per row copied each
 * page again and again.
 */
export function insertNotes(
  notes: readonly { note: StoreNote; base?: RowBase }[],
  owner: string | undefined,
): SqlStatement | undefined {
  if (notes.length === 0) return undefined;
  const rows = notes.map(({ note, base }) => newRow(note, owner, base));
  const { columns } = rows[0];
  return {
    query:
      `INSERT INTO ${NOTES} (localID, ${columns.join(", ")}) ` +
      `SELECT (SELECT coalesce(max(localID), 0) FROM ${NOTES}) + 1 + key, ${columns.map((_, i) => item(i)).join(", ")} ` +
      "FROM json_each(?)",
    args: [boundList(rows.map((r) => r.values))],
  };
}

/**
 * The entity rows of the notes that `insertNotes` wrote just before in the same batch, in the same order:
 * one statement per entity kind they hold, each note's rows under its local id (counted back from the
 * largest one).
 */
export function addEntitiesOfLast(notes: readonly StoreNote[]): SqlStatement[] {
  const rows = new Map(ENTITY_KINDS.map((kind) => [kind, [] as unknown[][]]));
  notes.forEach((note, i) => {
    const back = notes.length - 1 - i;
    const entities = findEntities(textField(note, "text"));
    for (const kind of ENTITY_KINDS)
      for (const value of entities[kind]) rows.get(kind)?.push([back, value.toLowerCase()]);
  });
  return [...rows]
    .filter(([, list]) => list.length > 0)
    .map(([kind, list]) => ({
      query:
        `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) ` +
        `SELECT (SELECT max(localID) FROM ${NOTES}) - ${item(0)}, ${item(1)} FROM json_each(?)`,
      args: [boundList(list)],
    }));
}

/**
 * The entity rows of existing rows replaced by those of their notes' texts, for many rows at once (a
 * slice's taken notes): one deletion per entity kind, then one insert per kind the texts hold. A row
 * may be given once only: its deletion and its insert run for every row together.
 */
export function replaceEntities(rows: readonly { local: number; note: StoreNote }[]): SqlStatement[] {
  if (rows.length === 0) return [];
  const locals = boundList(rows.map(({ local }) => local));
  const removals = ENTITY_KINDS.map((kind) => ({
    query: `DELETE FROM ${TABLE_NAMES[kind]} WHERE localID IN (SELECT value FROM json_each(?))`,
    args: [locals],
  }));
  const additions = new Map(ENTITY_KINDS.map((kind) => [kind, [] as unknown[][]]));
  for (const { local, note } of rows) {
    const entities = findEntities(textField(note, "text"));
    for (const kind of ENTITY_KINDS)
      for (const value of entities[kind]) additions.get(kind)?.push([local, value.toLowerCase()]);
  }
  return [
    ...removals,
    ...[...additions]
      .filter(([, list]) => list.length > 0)
      .map(([kind, list]) => ({
        query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) SELECT ${item(0)}, ${item(1)} FROM json_each(?)`,
        args: [boundList(list)],
      })),
  ];
}

/**
 * The rows of `Notes` whose backend ids are in the list, in local id order: one read for a slice of a
 * pull instead of one per note.
 */
export function rowsWithIds(ids: readonly string[]): SqlStatement {
  return {
    query: `SELECT * FROM ${NOTES} WHERE id IN (SELECT value FROM json_each(?)) ORDER BY localID`,
    args: [boundList(ids)],
  };
}

/** A row whose note was deleted on the server while it held an unsent edit: it becomes a new note. */
export function reviveAsNew(local: number): SqlStatement {
  return {
    query: `UPDATE ${NOTES} SET id = '${NO_ID}', status = 'create', ${BASE_LMT} = NULL, ${BASE_TEXT} = NULL WHERE localID = ?`,
    args: [local],
  };
}

/** Absent fields, empty texts, false and 0 are no value; a map is one even when empty. */
const present = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && value !== false && value !== 0;

/**
 * `_buildUpdateNoteQuery`: assigns exactly the note's own fields that are present (`text`, an empty one
 * included, `timestamp`, `id` or `_id`, `status`, `stashed`; never `localID`), and the base when one is given. The
 * row: by the note's `localID` when it has one (always so for the clean step, whose caller puts the
 * row's `localID` on the backend's answer), else by backend id.
 */
/**
 * The columns an update of the note sets, each with its value: exactly the note's own fields that are
 * present (see `updateNote`), and the base when one is given.
 */
function assignments(note: StoreNote, owner: string | undefined, base?: RowBase): Map<string, unknown> {
  const sets = new Map<string, unknown>();
  for (const name of OWN_FIELDS) {
    const value = name === "id" ? backendId(note) : field(note, name);
    // An emptied note's text is written too: "" is its text, not a missing field.
    if (name === "text" ? typeof value !== "string" : !present(value)) continue;
    if (name === "stashed") {
      sets.set(columnOf(name), typeof value === "string" ? value : JSON.stringify(value));
      sets.set(STASH_BOOL_COL, archived(stashMap(value) ?? {}, owner));
    } else sets.set(columnOf(name), value);
  }
  if (base) {
    sets.set(BASE_LMT, base.lmt);
    sets.set(BASE_TEXT, base.text);
  }
  return sets;
}

export function updateNote(
  note: StoreNote,
  owner: string | undefined,
  base?: RowBase,
  guard?: RowGuard,
): SqlStatement {
  const sets = assignments(note, owner, base);
  const args: unknown[] = [...sets.values()];
  const local = localId(note);
  const id = backendId(note);
  let where: string;
  if (local !== undefined) {
    where = "localID = ?";
    args.push(local);
  } else if (id !== undefined) {
    where = "id = ?";
    args.push(id);
  } else {
    throw new MissingIdError("Updating note without id OR localID");
  }
  const columns = [...sets.keys()].map((column) => `${column} = ?`);
  return and({ query: `UPDATE ${NOTES} SET ${columns.join(", ")} WHERE ${where}`, args }, guard);
}

/** Every column an update may set, in a fixed order. */
const UPDATE_COLUMNS = [
  ...new Set([
    ...OWN_FIELDS.flatMap((name) =>
      name === "stashed" ? [columnOf(name), STASH_BOOL_COL] : [columnOf(name)],
    ),
    BASE_LMT,
    BASE_TEXT,
  ]),
];

/**
 * Updates of many rows by local id in one statement, each setting what `updateNote` would set for its
 * note and leaving the other columns as they are; read from one bound JSON list. A row may be given
 * once only.
 */
export function updateNotes(
  rows: readonly { local: number; note: StoreNote; base?: RowBase }[],
  owner: string | undefined,
): SqlStatement | undefined {
  if (rows.length === 0) return undefined;
  const list = rows.map(({ local, note, base }) => {
    const sets = assignments(note, owner, base);
    return [local, ...UPDATE_COLUMNS.map((column) => sets.get(column) ?? null)];
  });
  // json_each has an `id` column too: the table's columns are named with the table.
  const columns = UPDATE_COLUMNS.map(
    (column, i) => `${column} = coalesce(u.${item(i + 1)}, ${NOTES}.${column})`,
  );
  return {
    query: `UPDATE ${NOTES} SET ${columns.join(", ")} FROM json_each(?) AS u WHERE ${NOTES}.localID = u.${item(0)}`,
    args: [boundList(list)],
  };
}

/** The local id a deletion by backend id spares (`keepLocalID`): the device's own row of that note. */
export function keptLocal(note: StoreNote): number | undefined {
  const keep = field(note, "keepLocalID");
  return typeof keep === "number" ? keep : undefined;
}

/** Deletes the note's row: by `localID` when it has one, else by backend id (sparing `keepLocalID`). */
export function deleteNote(note: StoreNote): SqlStatement {
  const local = localId(note);
  if (local !== undefined) return { query: `DELETE FROM ${NOTES} WHERE localID = ?`, args: [local] };
  const id = backendId(note);
  const keep = keptLocal(note);
  if (id !== undefined && keep !== undefined)
    return { query: `DELETE FROM ${NOTES} WHERE id = ? AND localID <> ?`, args: [id, keep] };
  if (id !== undefined) return { query: `DELETE FROM ${NOTES} WHERE id = ?`, args: [id] };
  throw new MissingIdError("Deleting note without id OR localID");
}

/** Deletes the row found by backend id (a pulled deletion). */
export function deleteNoteById(id: string): SqlStatement {
  return { query: `DELETE FROM ${NOTES} WHERE id = ?`, args: [id] };
}

/** One statement per entity value found in the note's current text, kind by kind, lower-cased. */
function perEntity(
  note: StoreNote,
  statement: (kind: EntityKind, value: string) => SqlStatement,
): SqlStatement[] {
  const entities = findEntities(textField(note, "text"));
  return ENTITY_KINDS.flatMap((kind) => entities[kind].map((value) => statement(kind, value.toLowerCase())));
}

/** One insert per entity value of the note, under its local id. */
export function addEntities(note: StoreNote, local: number, guard?: RowGuard): SqlStatement[] {
  return perEntity(note, (kind, value) =>
    guard
      ? {
          query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) SELECT ?, ? WHERE NOT EXISTS (${guard.newer})`,
          args: [local, value, ...guard.args],
        }
      : { query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) VALUES (?, ?)`, args: [local, value] },
  );
}

/**
 * The entity rows of a note whose row was inserted just before in the same batch: the newest row, as
 * SQLite gives a new row the id after the largest one.
 */
export function addEntitiesOfNewest(note: StoreNote): SqlStatement[] {
  return perEntity(note, (kind, value) => ({
    query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) SELECT MAX(localID), ? FROM ${NOTES}`,
    args: [value],
  }));
}

/** One deletion per entity table of the rows of a local id. */
export function removeEntities(local: number, guard?: RowGuard): SqlStatement[] {
  return ENTITY_KINDS.map((kind) =>
    and({ query: `DELETE FROM ${TABLE_NAMES[kind]} WHERE localID = ?`, args: [local] }, guard),
  );
}

/** For a note known only by backend id: deletions of its entity rows, to run before its row goes. */
export function removeEntitiesById(id: string, keep?: number, guard?: RowGuard): SqlStatement[] {
  return ENTITY_KINDS.map((kind) =>
    and(
      {
        query: `DELETE FROM ${TABLE_NAMES[kind]} WHERE localID IN (SELECT localID FROM ${NOTES} WHERE id = ?${keep === undefined ? "" : " AND localID <> ?"})`,
        args: keep === undefined ? [id] : [id, keep],
      },
      guard,
    ),
  );
}

/** For a note known only by backend id: its entity rows, keyed by the `localID` of the row with that id. */
export function addEntitiesById(note: StoreNote, id: string, guard?: RowGuard): SqlStatement[] {
  return perEntity(note, (kind, value) =>
    and(
      {
        query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) SELECT localID, ? FROM ${NOTES} WHERE id = ?`,
        args: [value, id],
      },
      guard,
    ),
  );
}

/** The entity rows of a note, by its local id when it has one, else by its backend id. */
export function entityAdditions(note: StoreNote, guard?: RowGuard): SqlStatement[] {
  const local = localId(note);
  if (local !== undefined) return addEntities(note, local, guard);
  const id = backendId(note);
  return id !== undefined ? addEntitiesById(note, id, guard) : [];
}

export function entityRemovals(note: StoreNote, guard?: RowGuard): SqlStatement[] {
  const local = localId(note);
  if (local !== undefined) return removeEntities(local, guard);
  const id = backendId(note);
  return id !== undefined ? removeEntitiesById(id, undefined, guard) : [];
}
