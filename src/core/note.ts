// The `Note` record: a short text with its timestamp, the entities found in the text, its identities on
// the backend (`id`) and in the local store (`localID`), the per-user archive map and the local
// synchronisation status; and the conversions between the record, the backend's note entity and the
// local store's row. The write path (save, destroy, refused reads) is installed over `sync` elsewhere.

import { Model, type SetOptions } from "../mvc/model";
import { type Entities, findEntities, isEntities } from "./entities";
import {
  type FieldReader,
  noteFields,
  type RecordFields,
  type RowStatus,
  readStashed,
  type StashMap,
  type SyncedFields,
  wireValue,
} from "./note-fields";

export type { RowStatus, StashMap };
export { readStashed };

/** The record's fields (`note-fields.ts`); a record always has a text, a time and its entities. */
export type NoteAttributes = RecordFields & { text: string; timestamp: string; entities: Entities };

/** The backend's note entity (collection `notes`): the synced fields, and what the backend adds. */
export type KinveyNote = SyncedFields & {
  text: string;
  timestamp: string;
  entities: Entities;
  state?: string;
  _kmd?: { lmt?: string; ect?: string };
  _acl?: Record<string, unknown>;
};

/** The local note row shared by the stores. */
export type LocalNoteRow = Pick<RecordFields, "localID" | "id" | "status"> & {
  text: string;
  timestamp: string;
  stashed?: StashMap | string | null;
};

/** The backend operation for a local operation or a dirty row's status. */
export const kinveyMethodMap = { create: "save", update: "save", delete: "destroy" } as const;

export type KinveyMethod = (typeof kinveyMethodMap)[keyof typeof kinveyMethodMap];

function _hasValue(value: unknown): boolean {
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

/** The record's fields of a backend note: its synced fields that hold a value (`id` from `_id`). */
export function kinveyToModel(entity: KinveyNote): Partial<NoteAttributes> {
  const fields: Record<string, unknown> = {};
  for (const [name, field] of noteFields()) {
    if (!field.syncs) continue;
    // Missing entities are left out, so the record extracts them from the text.
    const value = wireValue(entity, field);
    if (field.check(value)) fields[name] = value;
  }
  return fields as Partial<NoteAttributes>;
}

/** The backend entity of a record's or a row's fields: each synced field as a save sends it. */
function toBackend(get: FieldReader): KinveyNote {
  const entity: Record<string, unknown> = {};
  for (const [, field] of noteFields()) {
    const value = field.syncs ? field.send?.(get) : undefined;
    if (value !== undefined && field.wire) entity[field.wire[0]] = value;
  }
  return entity as KinveyNote;
}

/** The backend entity of a record; `_id` only when the record has an `id`. */
export function modelToKinvey(note: Note | Partial<NoteAttributes>): KinveyNote {
  const a: Record<string, unknown> = note instanceof Note ? note.attributes : note;
  return toBackend((key) => a[key]);
}

/** The backend entity of a local row, with entities extracted afresh from the row's text. */
export function dbToKinvey(row: LocalNoteRow): KinveyNote {
  const r: Record<string, unknown> = row;
  return toBackend((key) => (key === "entities" ? undefined : r[key]));
}
