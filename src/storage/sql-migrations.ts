// The versions of the SQL store's tables. Version 1 is `CREATE_TABLES` as the login page creates them;
// every later version is one entry below, numbered on from the last one, whose statements bring a
// database of the version before it up to its own. The app applies them itself (`migrateTables`) through
// "database.writeAll", so a phone's native module runs the same statements as the browser device.
//
// To change a table: add an entry `{ version: <last + 1>, statements: ["ALTER TABLE ..."] }` at the end.
// Never edit or reorder an entry that has shipped: installed devices have already run it.

import { COUNT_TABLES, entityCountStatements } from "./entity-counts";

export interface Migration {
  /** The version the tables have once `statements` ran; the previous entry's plus one. */
  version: number;
  /** The statements, run in order in one transaction; the store's own SQL, with no bound values. */
  statements: readonly string[];
}

/** The table that records which versions a database's tables went through (one row per version). */
export const SCHEMA_TABLE = "SchemaVersion";

/** Tables the migrations add, dropped with the store's own at a logout (their triggers go with them). */
export const MIGRATION_TABLES: readonly string[] = [...Object.values(COUNT_TABLES), SCHEMA_TABLE];

/** The version of `CREATE_TABLES`. */
export const FIRST_VERSION = 1;

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  // Each row's base: the server version (`_kmd.lmt` and text) its unsent change was made on.
  {
    version: 2,
    statements: ["ALTER TABLE Notes ADD COLUMN base_lmt TEXT", "ALTER TABLE Notes ADD COLUMN base_text TEXT"],
  },
  // Tag and contact counts kept by triggers in the same transaction as the entity rows.
  { version: 3, statements: entityCountStatements() },
  // The unsent rows by their state: reads of the unsent changes (after every write, before every send)
  // find the few such rows instead of walking every note.
  { version: 4, statements: ["CREATE INDEX IF NOT EXISTS Notes_status ON Notes (status)"] },
]);

/** The version this app's tables have once every migration ran. */
export const LATEST_VERSION: number = MIGRATIONS.at(-1)?.version ?? FIRST_VERSION;

/** Throws when the list is not numbered on from version 1 without gaps (checked by the tests). */
export function checkMigrations(list: readonly Migration[]): void {
  list.forEach((m, i) => {
    if (m.version !== FIRST_VERSION + i + 1) {
      throw new Error(`Migration ${i + 1} has version ${m.version}, expected ${FIRST_VERSION + i + 1}`);
    }
    if (m.statements.length === 0) throw new Error(`Migration ${m.version} has no statements`);
  });
}
