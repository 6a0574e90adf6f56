// Reading and writing a note's fields, whether it is a note record (get/set) or a plain backend entity.

import type { NoteModelLike, StashMap, StoreNote } from "./note-store";

function isModel(note: StoreNote): note is NoteModelLike {
  return (
    typeof (note as NoteModelLike).get === "function" && typeof (note as NoteModelLike).set === "function"
  );
}

export function field(note: StoreNote, key: string): unknown {
  return isModel(note) ? note.get(key) : (note as Record<string, unknown>)[key];
}

export function setFields(note: StoreNote, attrs: Record<string, unknown>): void {
  if (isModel(note)) note.set(attrs);
  else Object.assign(note, attrs);
}

/** A text field, or "" when it holds no text. */
export function textField(note: StoreNote, key: string): string {
  const value = field(note, key);
  return typeof value === "string" ? value : "";
}

/** The backend id: the note's `id`, else its `_id`; undefined when it has neither. */
export function backendId(note: StoreNote): string | undefined {
  for (const key of ["id", "_id"]) {
    const value = field(note, key);
    if (typeof value === "string" && value !== "" && value !== "undefined") return value;
  }
  return undefined;
}

/** The local id when the note has one. */
export function localId(note: StoreNote): number | undefined {
  const value = field(note, "localID");
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}

/** The archive map, read from a map or from its JSON text; undefined when absent or unreadable. */
export function stashMap(value: unknown): StashMap | undefined {
  if (typeof value === "string") {
    if (value === "") return undefined;
    try {
      return stashMap(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const map: StashMap = {};
  for (const [user, archived] of Object.entries(value)) map[user] = archived === true;
  return map;
}

export function asList<T>(notes: T | T[]): T[] {
  return Array.isArray(notes) ? notes : [notes];
}
