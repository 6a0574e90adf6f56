// The fields of a note on this side, each once: its name (in the `Note` record, the stores' rows and the
// in-memory store's entries), where the backend's note carries it, its column in the SQL store's `Notes`
// table, whether a save sends it, and the check its value must pass. The record's conversions
// (`note.ts`), the check of the backend's answers and the backend types (`sync/backend-types.ts`), and the
// stores' statements and row readers (`storage/`) are derived from this table.
//
// A new field that syncs is a row here plus a device migration that adds its column (`sql-migrations.ts`).
// The server keeps its own table of the same fields; what travels between them stays as it is.

import { type Entities, findEntities, isEntities } from "./entities";

/** State of a note's local row: the backend operation still pending, or "synced". */
export type RowStatus = "create" | "update" | "delete" | "synced";

/** Per-user archive state: user id (the backend user's `_id`) to archived or not. */
export type StashMap = Record<string, boolean>;

const ROW_STATUSES: readonly RowStatus[] = ["create", "update", "delete", "synced"];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

/** Reads a note's field by name, whatever form the note is in (a record, a row, a backend note). */
export type FieldReader = (key: string) => unknown;

export interface NoteField<T = unknown> {
  /** Where the backend's note carries it: its key, or the keys down to it. None: the backend never sees it. */
  wire?: readonly string[];
  /**
   * Only a screen reads it, from the answer for one note: a malformed value shows nothing, and never makes
   * an answer refused.
   */
  displayOnly?: true;
  /** Every backend note has it (a deleted one may lack its text and time). */
  required?: true;
  /** Its column in `Notes`. None: the SQL store keeps it elsewhere (entities) or not at all. */
  column?: string;
  /** A save sends it; a save's answer brings it back to the record. */
  syncs: boolean;
  /** The `Note` record holds it. */
  record: boolean;
  /** Whether a value is a well-formed value of the field. */
  check: (value: unknown) => value is T;
  /** The field's value of a note in any form, as a store keeps it; undefined when it has none. */
  read?: (get: FieldReader) => T | undefined;
  /** For a synced field: the value a save sends, from the record's or a row's fields; undefined: none. */
  send?: (get: FieldReader) => unknown;
}

/** A backend id: the `_id` of a note the backend holds. */
const isBackendId = (v: unknown): v is string => typeof v === "string" && v !== "";
const isLocalId = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isStashed = (v: unknown): v is StashMap | string => typeof v === "string" || isRecord(v);
const isStatus = (v: unknown): v is RowStatus => ROW_STATUSES.includes(v as RowStatus);
/** Absent, null and "" are no value. */
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== "";
const textOf = (get: FieldReader, key: string) => {
  const value = get(key);
  return typeof value === "string" ? value : "";
};

/** The entities a note was given, else those found in its text. */
function entitiesOf(get: FieldReader): Entities {
  const given = get("entities");
  return isEntities(given) ? given : findEntities(textOf(get, "text"));
}

/** The archive map of a stored `stashed` value: a map, or a map written as JSON text; else an empty map. */
export function readStashed(value: unknown): StashMap {
  let v = value;
  if (typeof v === "string") {
    if (v === "") return {};
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  if (!isRecord(v)) return {};
  const map: StashMap = {};
  for (const [user, archived] of Object.entries(v)) {
    if (typeof archived === "boolean") map[user] = archived;
  }
  return map;
}

/**
 * The archive map as the stores keep it, read from a map or its JSON text (a value other than true is
 * false); undefined when absent or unreadable.
 */
export function stashMap(value: unknown): StashMap | undefined {
  if (typeof value === "string") {
    if (value === "") return undefined;
    try {
      return stashMap(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value)) return undefined;
  const map: StashMap = {};
  for (const [user, archived] of Object.entries(value)) map[user] = archived === true;
  return map;
}

/** The backend id of a note: its `id`, else its `_id`; never the stores' "undefined" for none. */
export function backendIdOf(get: FieldReader): string | undefined {
  for (const key of ["id", "_id"]) {
    const value = get(key);
    if (typeof value === "string" && value !== "" && value !== "undefined") return value;
  }
  return undefined;
}

/** The local id when the note has one (a number, or its decimal text). */
export function localIdOf(get: FieldReader): number | undefined {
  const value = get("localID");
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}

export const NOTE_FIELDS = {
  id: {
    wire: ["_id"],
    column: "id",
    syncs: true,
    record: true,
    required: true,
    check: isBackendId,
    read: backendIdOf,
    send: (get) => (hasValue(get("id")) ? get("id") : undefined),
  },
  text: {
    wire: ["text"],
    column: "text",
    syncs: true,
    record: true,
    required: true,
    check: isText,
    read: (get) => textOf(get, "text"),
    send: (get) => get("text") ?? "",
  },
  /** ISO 8601 UTC, "YYYY-MM-DDTHH:MM:SS.sssZ"; backend notes may carry six fractional digits, no "Z". */
  timestamp: {
    wire: ["timestamp"],
    column: "timestamp",
    syncs: true,
    record: true,
    required: true,
    check: isText,
    read: (get) => textOf(get, "timestamp"),
    send: (get) => get("timestamp") ?? new Date().toISOString(),
  },
  /** Found in the text; the SQL store keeps them in its entity tables, one row per value. */
  entities: {
    wire: ["entities"],
    syncs: true,
    record: true,
    check: isEntities,
    read: entitiesOf,
    send: entitiesOf,
  },
  /** Writers store a map; a map written as JSON text is read as well. */
  stashed: {
    wire: ["stashed"],
    column: "stashed",
    syncs: true,
    record: true,
    check: isStashed,
    read: (get) => stashMap(get("stashed")),
    send: (get) => (hasValue(get("stashed")) ? readStashed(get("stashed")) : undefined),
  },
  /** "deleted" on a backend note marks it deleted. */
  state: {
    wire: ["state"],
    syncs: false,
    record: true,
    check: isText,
    read: (get) => {
      const state = get("state");
      return typeof state === "string" && state !== "" ? state : undefined;
    },
  },
  /** The local store's row key. */
  localID: { column: "localID", syncs: false, record: true, check: isLocalId, read: localIdOf },
  status: { column: "status", syncs: false, record: true, check: isStatus },
  /** The server version (`_kmd.lmt`) the row holds, or its unsent change was made on. */
  baseLmt: { wire: ["_kmd", "lmt"], column: "base_lmt", syncs: false, record: false, check: isText },
  /** The text of that server version, for a three-way merge. */
  baseText: { column: "base_text", syncs: false, record: false, check: isText },
  /** The creator's user id. */
  creator: { wire: ["_acl", "creator"], displayOnly: true, syncs: false, record: false, check: isText },
  /** The creator's user name. */
  creatorName: {
    wire: ["_acl", "creatorName"],
    displayOnly: true,
    syncs: false,
    record: false,
    check: isText,
  },
  /** Whom the note is shared with: user names. */
  readers: { wire: ["_acl", "readers"], displayOnly: true, syncs: false, record: false, check: isStringList },
} as const satisfies Record<string, NoteField>;

type Fields = typeof NOTE_FIELDS;
export type NoteFieldName = keyof Fields;

/** The value type of a field: what its check accepts. */
export type FieldValue<K extends NoteFieldName> = Fields[K]["check"] extends (v: unknown) => v is infer T
  ? T
  : never;

type NamesWhere<P extends string, V> = {
  [K in NoteFieldName]: Fields[K] extends Record<P, V> ? K : never;
}[NoteFieldName];

/** The fields a save sends. */
export type SyncedName = NamesWhere<"syncs", true>;
/** The fields the `Note` record holds. */
export type RecordName = NamesWhere<"record", true>;

type WireKey<K extends NoteFieldName> = Fields[K] extends { wire: readonly [infer W extends string] }
  ? W
  : never;

/** The synced fields under their backend keys, every one optional. */
export type SyncedFields = { [K in SyncedName as WireKey<K>]?: FieldValue<K> };

/** The record's fields, every one optional. */
export type RecordFields = { [K in RecordName]?: FieldValue<K> };

const names = Object.keys(NOTE_FIELDS) as NoteFieldName[];
/** A field's definition, by name. */
export const noteField = (name: NoteFieldName): NoteField => NOTE_FIELDS[name];
const fieldOf = noteField;

/** The names of the fields that pass `test`, in the table's order. */
export function fieldNames(test: (field: NoteField, name: NoteFieldName) => boolean): NoteFieldName[] {
  return names.filter((name) => test(fieldOf(name), name));
}

/** The value at a field's place in a backend note, or undefined. */
export function wireValue(note: unknown, field: NoteField): unknown {
  let value: unknown = note;
  for (const key of field.wire ?? []) {
    if (!isRecord(value)) return undefined;
    value = value[key];
  }
  return field.wire ? value : undefined;
}

/** The fields a save sends, in the table's order. */
export const SYNCED_FIELDS: readonly SyncedName[] = fieldNames((f) => f.syncs) as SyncedName[];

/** Every field and its definition, in the table's order. */
export function noteFields(): [NoteFieldName, NoteField][] {
  return names.map((name) => [name, fieldOf(name)]);
}
