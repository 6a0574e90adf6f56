// Installs the write path under `Note`: a record's save runs "create" (no `id`) or "update", its destroy
// "delete" (the record's own `destroy` then announces it at once, without waiting), through the
// `NoteWriter` of the list that holds it (each page has one; tests may run several devices side by side,
// each with its own). Reads through the write path are refused.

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
  Note.prototype.sync = function sync(
    this: Note,
    method: SyncMethod,
    model: Note,
    options: SyncOptions,
  ): void {
    if (method === "read") throw new NoteReadError();
    const writer = writerOf(model);
    if (!writer) throw new Error("No note writer is installed on this page");
    writer.write(model, method);
    // A delete answers once the local delete is issued: the record's `destroy` announces it without
    // waiting for the backend, and the note list reads the store after that.
    if (method === "delete") options.success?.();
  };
}
