// The `Note` record: a short text with its timestamp, the entities found in the text, its identities on
// the backend (`id`) and in the local store (`localID`), the per-user archive map and the local
// synchronisation status; and the conversions between the record, the backend's note entity and the
// local store's row. The write path (save, destroy, refused reads) is installed over `sync` elsewhere.

import { Model, type SetOptions } from "../mvc/model";
import { type Entities, findEntities, isEntities } from "./entities";

/** State of a note's local row: the backend operation still pending, or "synced". */
export type RowStatus = "create" | "update" | "delete" | "synced";

/** Per-user archive state: user id (the backend user's `_id`) to archived or not. */
export type StashMap = Record<string, boolean>;

export interface NoteAttributes {
  text: string;
  /** ISO 8601 UTC, "YYYY-MM-DDTHH:MM:SS.sssZ"; backend records may carry six fractional digits, no "Z". */
  timestamp: string;
  entities: Entities;
  /** The backend's id (`_id`); absent until the backend accepted the note. */
  id?: string;
  /** The local store's row key. */
  localID?: number;
  /** Writers store a map; a map written as JSON text is read as well. */
  stashed?: StashMap | string;
  status?: RowStatus;
  /** "deleted" on a backend note marks it deleted. */
  state?: string;
}

/** The backend's note entity (collection `notes`). */
export interface KinveyNote {
  _id?: string;
  text: string;
  timestamp: string;
  entities: Entities;
  stashed?: StashMap | string;
  state?: string;
  _kmd?: { lmt?: string; ect?: string };
  _acl?: Record<string, unknown>;
}

/** The local note row shared by the stores. */
export interface LocalNoteRow {
  text: string;
  localID?: number;
  id?: string;
  timestamp: string;
  status?: RowStatus;
  stashed?: StashMap | string | null;
}

/** The backend operation for a local operation or a dirty row's status. */
export const kinveyMethodMap = { create: "save", update: "save", delete: "destroy" } as const;

export type KinveyMethod = (typeof kinveyMethodMap)[keyof typeof kinveyMethodMap];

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
  if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
  const map: StashMap = {};
  for (const [user, archived] of Object.entries(v)) {
    if (typeof archived === "boolean") map[user] = archived;
  }
  return map;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function withoutUndefined<T extends object>(attrs: T | undefined): T | undefined {
  if (!attrs) return attrs;
  return Object.fromEntries(Object.entries(attrs).filter(([, v]) => v !== undefined)) as T;
}

export class Note extends Model<NoteAttributes> {
  constructor(attributes?: Partial<NoteAttributes>, options?: SetOptions) {
    // A field given as undefined is a missing field, so the defaults fill it.
    super(withoutUndefined(attributes), options);
  }

  override defaults(): Partial<NoteAttributes> {
    return { text: "", timestamp: new Date().toISOString() };
  }

  /** Setting `text` without `entities` re-extracts the entities from the new text. */
  override set<K extends keyof NoteAttributes>(key: K, value: NoteAttributes[K], options?: SetOptions): this;
  override set(attrs: Partial<NoteAttributes>, options?: SetOptions): this;
  override set(
    keyOrAttrs: keyof NoteAttributes | Partial<NoteAttributes>,
    valueOrOptions?: unknown,
    maybeOptions?: SetOptions,
  ): this {
    let attrs: Partial<NoteAttributes>;
    let options: SetOptions | undefined;
    if (typeof keyOrAttrs === "object" && keyOrAttrs !== null) {
      attrs = keyOrAttrs;
      options = valueOrOptions as SetOptions | undefined;
    } else {
      attrs = { [keyOrAttrs]: valueOrOptions } as Partial<NoteAttributes>;
      options = maybeOptions;
    }
    if ("text" in attrs && !("entities" in attrs) && !options?.unset) {
      attrs = { ...attrs, entities: findEntities(attrs.text ?? "") };
    }
    return super.set(attrs, options);
  }

  /** The archive map, whichever form it is stored in. */
  stashedMap(): StashMap {
    return readStashed(this.get("stashed"));
  }

  /** True when the note is archived for the user with this id. */
  isStashedFor(userId: string): boolean {
    return this.stashedMap()[userId] === true;
  }
}

function isOptional(value: unknown, type: "string" | "object"): boolean {
  return value === undefined || (typeof value === type && value !== null);
}

/**
 * True when `value` has the backend note entity's shape, so that an answer of the backend can be trusted:
 * `text` and `timestamp` texts; `_id`, `state` and `_kmd.lmt` texts when present; `entities` four lists
 * of texts when present; `stashed` a map or its JSON text when present.
 */
export function isKinveyNote(value: unknown): value is KinveyNote {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.text !== "string" || typeof v.timestamp !== "string") return false;
  if (!isOptional(v._id, "string") || !isOptional(v.state, "string")) return false;
  if (v.entities !== undefined && !isEntities(v.entities)) return false;
  if (
    v.stashed !== undefined &&
    typeof v.stashed !== "string" &&
    (typeof v.stashed !== "object" || v.stashed === null)
  )
    return false;
  if (!isOptional(v._kmd, "object")) return false;
  const kmd = v._kmd as Record<string, unknown> | undefined;
  return kmd === undefined || isOptional(kmd.lmt, "string");
}

/** The record's fields of a backend note: `text`, `timestamp`, `entities`, `stashed`, and `id` from `_id`. */
export function kinveyToModel(entity: KinveyNote): Partial<NoteAttributes> {
  const fields: Partial<NoteAttributes> = { text: entity.text, timestamp: entity.timestamp };
  // Missing entities are left out, so the record extracts them from the text.
  if (entity.entities !== undefined) fields.entities = entity.entities;
  if (entity.stashed !== undefined) fields.stashed = entity.stashed;
  if (hasValue(entity._id)) fields.id = entity._id;
  return fields;
}

/** The backend entity of a record; `_id` only when the record has an `id`. */
export function modelToKinvey(note: Note | Partial<NoteAttributes>): KinveyNote {
  const a = note instanceof Note ? note.attributes : note;
  const text = a.text ?? "";
  const entity: KinveyNote = {
    text,
    timestamp: a.timestamp ?? new Date().toISOString(),
    entities: isEntities(a.entities) ? a.entities : findEntities(text),
  };
  if (hasValue(a.stashed)) entity.stashed = readStashed(a.stashed);
  if (hasValue(a.id)) entity._id = a.id;
  return entity;
}

/** The backend entity of a local row, with entities extracted afresh from the row's text. */
export function dbToKinvey(row: LocalNoteRow): KinveyNote {
  const text = row.text ?? "";
  const entity: KinveyNote = { text, timestamp: row.timestamp, entities: findEntities(text) };
  if (hasValue(row.stashed)) entity.stashed = readStashed(row.stashed);
  if (hasValue(row.id)) entity._id = row.id;
  return entity;
}
