// The statements that write one note's rows in the SQL store. Each travels with its bound values.

import type { SqlStatement } from "../bridge/bridge";
import { ENTITY_KINDS, findEntities } from "../core/entities";
import { backendId, field, localId, stashMap, textField } from "./note-access";
import type { StashMap, StoreNote } from "./note-store";
import { TABLE_NAMES } from "./sql-schema";

/** Raised for a note that has neither a local nor a backend id, so no row can be chosen for it. */
export class MissingIdError extends Error {
  override name = "MissingIdError";
}

const NOTES = TABLE_NAMES.notes;

const archived = (map: StashMap, owner: string | undefined) =>
  owner !== undefined && map[owner] === true ? "true" : "false";

/** A row's base: the server version (`_kmd.lmt` and text) that the row holds or its change was made on. */
export interface RowBase {
  lmt: string;
  text: string;
}

/** The base of a backend note (a pulled note or a save's answer): its `_kmd.lmt` and text, if it has one. */
export function baseOf(note: StoreNote): RowBase | undefined {
  const lmt = (field(note, "_kmd") as { lmt?: unknown } | undefined)?.lmt;
  return typeof lmt === "string" ? { lmt, text: textField(note, "text") } : undefined;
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
    newer: `SELECT 1 FROM ${NOTES} WHERE ${column} = ? AND base_lmt > ?`,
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

/** `_buildAddNoteQuery`: one new row in `Notes`, with the server version it holds when it came from one. */
export function insertNote(note: StoreNote, owner: string | undefined, base?: RowBase): SqlStatement {
  const map = stashMap(field(note, "stashed")) ?? (owner !== undefined ? { [owner]: false } : {});
  const timestamp = field(note, "timestamp");
  return {
    query: `INSERT INTO ${NOTES} (text, id, timestamp, status, stashed, stash_bool, base_lmt, base_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    args: [
      textField(note, "text"),
      backendId(note) ?? "undefined",
      typeof timestamp === "string" ? timestamp : null,
      field(note, "status"),
      JSON.stringify(map),
      archived(map, owner),
      base?.lmt ?? null,
      base?.text ?? null,
    ],
  };
}

/** A row whose note was deleted on the server while it held an unsent edit: it becomes a new note. */
export function reviveAsNew(local: number): SqlStatement {
  return {
    query: `UPDATE ${NOTES} SET id = 'undefined', status = 'create', base_lmt = NULL, base_text = NULL WHERE localID = ?`,
    args: [local],
  };
}

/** Absent fields, empty texts, false and 0 are no value; a map is one even when empty. */
const present = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && value !== false && value !== 0;

/**
 * `_buildUpdateNoteQuery`: assigns exactly the note's present fields (`text`, an empty one included,
 * `timestamp`, `id`, `_id`, `status`, `stashed`; never `localID`), and the base when one is given. The
 * row: by the note's `localID` when it has one (always so for the clean step, whose caller puts the
 * row's `localID` on the backend's answer), else by backend id.
 */
export function updateNote(
  note: StoreNote,
  owner: string | undefined,
  base?: RowBase,
  guard?: RowGuard,
): SqlStatement {
  const sets: string[] = [];
  const args: unknown[] = [];
  const assign = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    args.push(value);
  };
  for (const key of ["text", "timestamp", "id", "_id", "status", "stashed"]) {
    const value = field(note, key);
    // An emptied note's text is written too: "" is its text, not a missing field.
    if (key === "text" ? typeof value !== "string" : !present(value)) continue;
    if (key === "id" || key === "_id") assign("id", value);
    else if (key === "stashed") {
      assign("stashed", typeof value === "string" ? value : JSON.stringify(value));
      assign("stash_bool", archived(stashMap(value) ?? {}, owner));
    } else assign(key, value);
  }
  if (base) {
    assign("base_lmt", base.lmt);
    assign("base_text", base.text);
  }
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
  return and({ query: `UPDATE ${NOTES} SET ${sets.join(", ")} WHERE ${where}`, args }, guard);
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

/** One insert per entity value found in the note's current text, kind by kind, lower-cased. */
export function addEntities(note: StoreNote, local: number, guard?: RowGuard): SqlStatement[] {
  const entities = findEntities(textField(note, "text"));
  const statements: SqlStatement[] = [];
  for (const kind of ENTITY_KINDS) {
    for (const value of entities[kind]) {
      statements.push(
        guard
          ? {
              query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) SELECT ?, ? WHERE NOT EXISTS (${guard.newer})`,
              args: [local, value.toLowerCase(), ...guard.args],
            }
          : {
              query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) VALUES (?, ?)`,
              args: [local, value.toLowerCase()],
            },
      );
    }
  }
  return statements;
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
  const entities = findEntities(textField(note, "text"));
  const statements: SqlStatement[] = [];
  for (const kind of ENTITY_KINDS) {
    for (const value of entities[kind]) {
      statements.push(
        and(
          {
            query: `INSERT INTO ${TABLE_NAMES[kind]} (localID, ${kind}) SELECT localID, ? FROM ${NOTES} WHERE id = ?`,
            args: [value.toLowerCase(), id],
          },
          guard,
        ),
      );
    }
  }
  return statements;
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
