// The records the backend answers, and the checks that an answer really is one before the app trusts it.
// A note's fields and their checks are the note field table's (`core/note-fields.ts`).

import type { Entities } from "../core/entities";
import { NOTE_FIELDS, type NoteField, noteFields, type SyncedFields, wireValue } from "../core/note-fields";

/** A backend failure. `RequestFailed` is made by the client when no answer came. */
export interface BackendError {
  error: string;
  description: string;
  /** Sign-up validation: `[{attr, valid: false}]`. */
  debug?: unknown;
  /** `VersionConflict`: the note as the server holds it now. */
  current?: BackendNote;
}

export interface BackendCallbacks<T> {
  success?: (result: T) => void;
  error?: (error: BackendError) => void;
}

export interface BackendUser {
  _id: string;
  username: string;
  email?: string;
  /** The backend's signature of the user id, which the analytics service asks for with profile updates. */
  analyticsSignature?: string;
  _kmd: { authtoken: string };
}

/** A note as the backend stores it (collection `notes`): the synced fields, and what the backend adds. */
export type BackendNote = SyncedFields & {
  _id: string;
  text: string;
  timestamp: string;
  state?: string;
  _kmd?: { lmt?: string };
  [field: string]: unknown;
};

/** What the app sends to save a note: the synced fields; without `_id` a new note is made. */
export type NoteToSave = SyncedFields & { text: string; timestamp: string; entities: Entities };

export const REQUEST_FAILED = "RequestFailed";
export const INVALID_RESPONSE = "InvalidResponse";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function asUser(value: unknown): BackendUser | undefined {
  if (!isRecord(value)) return undefined;
  const kmd = value._kmd;
  if (typeof value._id !== "string" || typeof value.username !== "string") return undefined;
  if (!isRecord(kmd) || typeof kmd.authtoken !== "string" || kmd.authtoken === "") return undefined;
  if (value.email !== undefined && value.email !== null && typeof value.email !== "string") return undefined;
  const user: BackendUser = { _id: value._id, username: value.username, _kmd: { authtoken: kmd.authtoken } };
  if (typeof value.email === "string") user.email = value.email;
  if (typeof value.analyticsSignature === "string") user.analyticsSignature = value.analyticsSignature;
  return user;
}

/** Whom a note is shared with, from a single note's answer (`_acl.readers`: user names), or undefined. */
export function asReaders(value: unknown): string[] | undefined {
  const readers = wireValue(value, NOTE_FIELDS.readers);
  return NOTE_FIELDS.readers.check(readers) ? readers : undefined;
}

/**
 * Whether a note answer's field passes: a required one is there (a deleted note may lack its text and
 * time), an optional one at the top is absent, null or well-formed, a nested one (`_kmd.lmt`) absent or
 * well-formed in a record.
 */
function fieldPasses(value: Record<string, unknown>, field: NoteField, deleted: boolean): boolean {
  const path = field.wire ?? [];
  const container = path.length > 1 ? value[path[0]] : value;
  if (container === undefined) return true;
  if (!isRecord(container)) return false;
  const v = container[path[path.length - 1]];
  if (v === undefined) return !field.required || (deleted && field !== NOTE_FIELDS.id);
  if (v === null) return !field.required && path.length === 1;
  return field.check(v);
}

/** The fields a note answer is checked for: every one the backend carries that more than a screen reads. */
const ANSWER_FIELDS = noteFields().filter(([, field]) => field.wire && !field.displayOnly);

/**
 * A note answer, or undefined when it is not one. A tombstone (`state` "deleted") may carry no text or
 * time; it gets empty ones so that the stores can treat every pulled note alike. An optional field sent
 * as null is left out.
 */
export function asNote(value: unknown): BackendNote | undefined {
  if (!isRecord(value)) return undefined;
  const deleted = value.state === "deleted";
  if (!ANSWER_FIELDS.every(([, field]) => fieldPasses(value, field, deleted))) return undefined;
  const note: Record<string, unknown> = { ...value };
  for (const [, field] of ANSWER_FIELDS) {
    const key = field.wire?.length === 1 ? field.wire[0] : undefined;
    if (key === undefined) continue;
    if (field.required && note[key] === undefined) note[key] = "";
    else if (note[key] === null) delete note[key];
  }
  return note as BackendNote;
}

/** A recently deleted note as the server keeps it for its creator. */
export interface TrashedNote {
  _id: string;
  text: string;
  timestamp: string;
  deletedAt: string;
}

/** The list of recently deleted notes, or undefined when it is not one. */
export function asTrashList(value: unknown): TrashedNote[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const notes: TrashedNote[] = [];
  for (const item of value) {
    if (!isRecord(item)) return undefined;
    const { _id, text, timestamp, deletedAt } = item;
    if (
      !NOTE_FIELDS.id.check(_id) ||
      !NOTE_FIELDS.text.check(text) ||
      !NOTE_FIELDS.timestamp.check(timestamp)
    )
      return undefined;
    if (typeof deletedAt !== "string") return undefined;
    notes.push({ _id, text, timestamp, deletedAt });
  }
  return notes;
}

/** A pull answer: every element must be a note, or the whole answer is refused. */
export function asNoteList(value: unknown): BackendNote[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const notes: BackendNote[] = [];
  for (const item of value) {
    const note = asNote(item);
    if (!note) return undefined;
    notes.push(note);
  }
  return notes;
}

/** An error answer's body, or a generic one naming the HTTP status. */
export function asError(status: number, body: unknown): BackendError {
  if (isRecord(body) && typeof body.error === "string") {
    const error: BackendError = {
      error: body.error,
      description: typeof body.description === "string" ? body.description : "",
    };
    if (body.debug !== undefined) error.debug = body.debug;
    // A version conflict carries the note as the server holds it now.
    if (body.error === "VersionConflict") {
      const current = asNote(body.note);
      if (current) error.current = current;
    }
    return error;
  }
  return {
    error: status >= 500 ? "ServerError" : "BadRequest",
    description: `The backend answered HTTP ${status}`,
  };
}
