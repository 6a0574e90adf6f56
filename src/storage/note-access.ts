// Reading and writing a note's fields, whether it is a note record (get/set) or a plain backend entity.

import { backendIdOf, localIdOf } from "../core/note-fields";
import type { NoteModelLike, StoreNote } from "./note-store";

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
  return backendIdOf((key) => field(note, key));
}

/** The local id when the note has one. */
export function localId(note: StoreNote): number | undefined {
  return localIdOf((key) => field(note, key));
}

export function asList<T>(notes: T | T[]): T[] {
  return Array.isArray(notes) ? notes : [notes];
}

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
