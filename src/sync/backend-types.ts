// The records the backend answers, and the checks that an answer really is one before the app trusts it.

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

export interface NoteEntities {
  hashtags: string[];
  attags: string[];
  emails: string[];
  urls: string[];
}

/** A note as the backend stores it (collection `notes`). */
export interface BackendNote {
  _id: string;
  text: string;
  timestamp: string;
  entities?: NoteEntities;
  stashed?: Record<string, boolean> | string;
  state?: string;
  _kmd?: { lmt?: string };
  [field: string]: unknown;
}

/** What the app sends to save a note: without `_id` a new note is made. */
export interface NoteToSave {
  _id?: string;
  text: string;
  timestamp: string;
  entities: NoteEntities;
  stashed?: Record<string, boolean> | string;
}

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

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");

function isEntities(v: unknown): v is NoteEntities {
  return (
    isRecord(v) &&
    isStringList(v.hashtags) &&
    isStringList(v.attags) &&
    isStringList(v.emails) &&
    isStringList(v.urls)
  );
}

/**
 * A note answer, or undefined when it is not one. A tombstone (`state` "deleted") may carry no text or
 * time; it gets empty ones so that the stores can treat every pulled note alike.
 */
/** Whom a note is shared with, from a single note's answer (`_acl.readers`: user names), or undefined. */
export function asReaders(value: unknown): string[] | undefined {
  if (!isRecord(value) || !isRecord(value._acl)) return undefined;
  const readers = value._acl.readers;
  return isStringList(readers) ? readers : undefined;
}

export function asNote(value: unknown): BackendNote | undefined {
  if (!isRecord(value) || typeof value._id !== "string" || value._id === "") return undefined;
  const deleted = value.state === "deleted";
  if (typeof value.text !== "string" && !(deleted && value.text === undefined)) return undefined;
  if (typeof value.timestamp !== "string" && !(deleted && value.timestamp === undefined)) return undefined;
  if (value.entities !== undefined && value.entities !== null && !isEntities(value.entities))
    return undefined;
  if (value.state !== undefined && value.state !== null && typeof value.state !== "string") return undefined;
  const stashed = value.stashed;
  if (stashed !== undefined && stashed !== null && typeof stashed !== "string" && !isRecord(stashed))
    return undefined;
  const kmd = value._kmd;
  if (kmd !== undefined && (!isRecord(kmd) || (kmd.lmt !== undefined && typeof kmd.lmt !== "string"))) {
    return undefined;
  }
  const note: BackendNote = {
    ...value,
    _id: value._id,
    text: typeof value.text === "string" ? value.text : "",
    timestamp: typeof value.timestamp === "string" ? value.timestamp : "",
  };
  if (value.entities === null) delete note.entities;
  if (stashed === null) delete note.stashed;
  if (value.state === null) delete note.state;
  return note;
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
    if (typeof _id !== "string" || typeof text !== "string" || typeof timestamp !== "string")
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
