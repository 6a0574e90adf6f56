// The SQL store's tables: names, column lists and the create-tables request the login page sends.

import { ENTITY_KINDS, type EntityKind } from "../core/entities";

export const TABLE_NAMES = {
  notes: "Notes",
  hashtags: "NoteTag",
  attags: "NoteContact",
  emails: "NoteEmail",
  urls: "NoteURL",
} as const satisfies Record<"notes" | EntityKind, string>;

export interface TableDefinition {
  name: string;
  schema: string;
}

const entityTable = (kind: EntityKind): TableDefinition => ({
  name: TABLE_NAMES[kind],
  schema: `(localID INTEGER, ${kind} TEXT, UNIQUE(localID, ${kind}) ON CONFLICT REPLACE)`,
});

/** Sent with "database.createTables", in this order. */
export const CREATE_TABLES: readonly TableDefinition[] = Object.freeze([
  {
    name: TABLE_NAMES.notes,
    schema:
      "(text TEXT, localID INTEGER PRIMARY KEY, id TEXT, timestamp TEXT, status TEXT, stashed TEXT, stash_bool TEXT)",
  },
  ...ENTITY_KINDS.map(entityTable),
]);

/** Every table, note table first. */
export const ALL_TABLES: readonly string[] = Object.values(TABLE_NAMES);
