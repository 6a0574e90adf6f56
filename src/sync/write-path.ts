// Installs the write path under `Note`: a record's save runs "create" (no `id`) or "update", its destroy
// "delete" (the record's own `destroy` then announces it at once, without waiting), through the
// `NoteWriter` of the list that holds it (each page has one; tests may run several devices side by side,
// each with its own). Reads through the write path are refused. A screen's save or destroy names what it
// showed of the note (`shown`, see `shown-change.ts`), so a change pulled meanwhile is merged, not undone.

import { Note } from "../core/note";
import type { SyncMethod, SyncOptions } from "../mvc/sync";
import type { NoteWriter } from "./note-writer";
import type { ShownNote } from "./shown-change";

/** Thrown for a read of a note through the write path. */
export class NoteReadError extends Error {
  override name = "Method Error";
  constructor() {
    super("Read method not supported on Note model.");
  }
}

const writers = new WeakMap<Note, NoteWriter>();
let pageWriter: NoteWriter | undefined;

/** The writer that a note's saves and deletes go through. */
export function bindWriter(note: Note, writer: NoteWriter): void {
  writers.set(note, writer);
  writer.adopt(note);
}

/** The page's writer, for notes that no list has bound. */
export function setPageWriter(writer: NoteWriter | undefined): void {
  pageWriter = writer;
}

export function writerOf(note: Note): NoteWriter | undefined {
  return writers.get(note) ?? pageWriter;
}

let installed = false;

export function installWritePath(): void {
  if (installed) return;
  installed = true;
  Note.prototype.sync = function sync(
    this: Note,
    method: SyncMethod,
    model: Note,
    options: SyncOptions,
  ): void {
    if (method === "read") throw new NoteReadError();
    const writer = writerOf(model);
    if (!writer) throw new Error("No note writer is installed on this page");
    writer.write(model, method, shownOption(options));
    // A delete answers once the local delete is issued: the record's `destroy` announces it without
    // waiting for the backend, and the note list reads the store after that.
    if (method === "delete") options.success?.();
  };
}

/** What the screen shows of the note now (a copy, so later changes of the record do not reach it). */
export function shownOf(note: Note): ShownNote {
  return { text: note.get("text") ?? "", stashed: { ...note.stashedMap() } };
}

/** The `shown` option of a save or destroy, when a screen gave one. */
function shownOption(options: SyncOptions): ShownNote | undefined {
  const shown = options.shown as Partial<ShownNote> | undefined;
  return typeof shown?.text === "string" ? (shown as ShownNote) : undefined;
}
