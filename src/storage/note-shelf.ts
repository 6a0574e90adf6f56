// Where the in-memory store keeps its notes between pages: a shelf of records, one per note, keyed like
// the store's map (backend id, else `localID`). IndexedDB in a browser (`indexeddb-shelf.ts`), a map in
// memory with an optional quota in Node (`memory-shelf.ts`).
//
// Contract: `write` stores all of a batch or none of it and answers once, with an error when nothing was
// stored (`QuotaExceededError` when the storage is full); batches are stored in the order they were given,
// and a `clear` comes after every batch given before it. An implementation may answer at once (before
// `write` returns) or later.

import type { NoteRow } from "./note-store";

/** One note as the shelf keeps it: the stored note and the server version it was last seen at, if known. */
export interface ShelfRecord {
  key: string;
  note: NoteRow;
  /** The `_kmd.lmt` of the server version the note was pulled or saved at. */
  lmt?: string;
}

export interface ShelfBatch {
  put: ShelfRecord[];
  remove: string[];
}

export type ShelfDone = (error?: Error) => void;

export interface NoteShelf {
  /** Every record on the shelf; `failed` when the shelf cannot be read at all. */
  load(done: (records: ShelfRecord[]) => void, failed: (error: Error) => void): void;
  write(batch: ShelfBatch, done: ShelfDone): void;
  clear(done: ShelfDone): void;
}

/** True for the error a full storage gives. */
export const isQuotaError = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError";

/** Runs `step` in a later task, soon (a message, not a timer, which browsers slow down when nested). */
export function nextTask(step: () => void): void {
  if (typeof MessageChannel === "undefined") {
    setTimeout(step, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
}
