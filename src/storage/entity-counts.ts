// Counts of every filter kind (tags, contacts) kept in the same transaction as the entity rows, so that the drawer's counts
// read a few hundred rows instead of grouping every entity row of every note. For each counted kind a
// table holds, per value and per archive flag of the note, the number of (entity row, note row) pairs;
// triggers keep it exact under every write the store makes (an entity row added, replaced or removed;
// a note added, removed or moved to or from the archive). A database migrates to them by a numbered
// migration, which also counts the rows already there.
//
// The statements below are part of a shipped migration: change them only by a new migration.

import { FILTER_KINDS, type FilterKind } from "../core/filter-kinds";
import { TABLE_NAMES } from "./sql-schema";

/** Each filter kind's count table. */
export const COUNT_TABLES: Record<FilterKind, string> = {
  hashtags: "NoteTagCount",
  attags: "NoteContactCount",
};

const NOTES = TABLE_NAMES.notes;

/** The statements that create one kind's count table and triggers, and count the rows already there. */
function countStatements(kind: FilterKind): string[] {
  const rows = TABLE_NAMES[kind];
  const counts = COUNT_TABLES[kind];
  const stash = (note: string) => `coalesce(${note}.stash_bool, '')`;
  // Adds the entity rows of one note (`note` is NEW or OLD of a Notes trigger) at its archive flag.
  const addNote = (note: string) =>
    `INSERT INTO ${counts} (${kind}, stash, n) SELECT ${kind}, ${stash(note)}, count(*) FROM ${rows} ` +
    `WHERE localID = ${note}.localID AND ${kind} IS NOT NULL GROUP BY ${kind} ` +
    `ON CONFLICT (${kind}, stash) DO UPDATE SET n = n + excluded.n;`;
  const removeNote = (note: string) =>
    `UPDATE ${counts} SET n = n - (SELECT count(*) FROM ${rows} r WHERE r.localID = ${note}.localID ` +
    `AND r.${kind} = ${counts}.${kind}) WHERE stash = ${stash(note)} AND ${kind} IN ` +
    `(SELECT ${kind} FROM ${rows} WHERE localID = ${note}.localID);`;
  const addRow = (row: string) =>
    `INSERT INTO ${counts} (${kind}, stash, n) SELECT ${row}.${kind}, ${stash("n")}, 1 FROM ${NOTES} n ` +
    `WHERE n.localID = ${row}.localID AND ${row}.${kind} IS NOT NULL ` +
    `ON CONFLICT (${kind}, stash) DO UPDATE SET n = n + 1;`;
  const removeRow = (row: string) =>
    `UPDATE ${counts} SET n = n - 1 WHERE ${kind} = ${row}.${kind} AND stash = ` +
    `(SELECT ${stash("n")} FROM ${NOTES} n WHERE n.localID = ${row}.localID);`;
  return [
    `CREATE TABLE ${counts} (${kind} TEXT NOT NULL, stash TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (${kind}, stash)) WITHOUT ROWID`,
    `INSERT INTO ${counts} (${kind}, stash, n) SELECT r.${kind}, ${stash("n")}, count(*) FROM ${rows} r ` +
      `JOIN ${NOTES} n ON n.localID = r.localID WHERE r.${kind} IS NOT NULL GROUP BY 1, 2`,
    // An entity row inserted over an equal one replaces it without delete triggers; removing the
    // equal row first lets the count see the removal.
    `CREATE TRIGGER ${counts}_replace BEFORE INSERT ON ${rows} BEGIN DELETE FROM ${rows} WHERE localID = NEW.localID AND ${kind} = NEW.${kind}; END`,
    `CREATE TRIGGER ${counts}_row_insert AFTER INSERT ON ${rows} BEGIN ${addRow("NEW")} END`,
    `CREATE TRIGGER ${counts}_row_delete AFTER DELETE ON ${rows} BEGIN ${removeRow("OLD")} END`,
    `CREATE TRIGGER ${counts}_row_update AFTER UPDATE ON ${rows} BEGIN ${removeRow("OLD")} ${addRow("NEW")} END`,
    `CREATE TRIGGER ${counts}_note_insert AFTER INSERT ON ${NOTES} BEGIN ${addNote("NEW")} END`,
    `CREATE TRIGGER ${counts}_note_delete AFTER DELETE ON ${NOTES} BEGIN ${removeNote("OLD")} END`,
    `CREATE TRIGGER ${counts}_note_update AFTER UPDATE OF stash_bool, localID ON ${NOTES} ` +
      `WHEN OLD.stash_bool IS NOT NEW.stash_bool OR OLD.localID IS NOT NEW.localID ` +
      `BEGIN ${removeNote("OLD")} ${addNote("NEW")} END`,
  ];
}

/** The migration's statements: every filter kind's, in the drawer's order. */
export function entityCountStatements(): string[] {
  return FILTER_KINDS.flatMap(countStatements);
}
