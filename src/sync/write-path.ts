// Installs the write path under `Note`: a record's save runs "create" (no `id`) or "update", its destroy
// "delete" (then announces `destroy` at once, without waiting), through the `NoteWriter` of the list that holds it (each page has one; tests may run several
// devices side by side, each with its own). Reads through the write path are refused.

import { Note } from "../core/note";
import type { SyncMethod, SyncOptions } from "../mvc/sync";
import type { NoteWriter } from "./note-writer";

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
  Note.prototype.sync = function sync(this: Note, method: SyncMethod, model: Note): void {
    if (method === "read") throw new NoteReadError();
    const writer = writerOf(model);
    if (!writer) throw new Error("No note writer is installed on this page");
    writer.write(model, method);
  };
  // The local delete is issued before `destroy` is announced: an observer that reads the store at once
  // (the note list reads its first page when it empties) must not find the note there any more.
  Note.prototype.destroy = function destroy(this: Note, options: SyncOptions = {}): void {
    if (!this.isNew()) this.sync("delete", this, options);
    this.stopListening();
    this.trigger("destroy", this, this.collection, options);
    options.success?.();
  };
}
