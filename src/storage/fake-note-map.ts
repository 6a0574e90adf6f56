// The in-memory store's note map: key (backend id, else `localID`) to stored note, read from local storage
// once and written back whole after every change.
//
// Sound behaviours where local storage lets the store down:
// - A refused write (storage full): the map stays in memory, the last stored copy stays as it was, the user
//   is told once, and the next change tries again. The caller's operation goes on, so the note still
//   reaches the backend.
// - Unreadable stored text: kept under a backup key, one log line, and the store starts empty.

import { findEntities, isEntities } from "../core/entities";
import type { NoteRow } from "./note-store";
import { type Notifier, STORAGE_FULL_MESSAGE } from "./storage-notifier";

export const FAKE_DB_KEY = "marrow-notes-fake-db";
export const FAKE_DB_BACKUP_KEY = "marrow-notes-fake-db-unreadable";

/** A stored note; `localID` may be absent for a note that arrived with a backend id. */
export type StoredNote = NoteRow;

export type NoteMap = Record<string, StoredNote>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A stored entry as the store reads it: a text that is not text is empty, unreadable entities are found anew. */
function storedNote(entry: Record<string, unknown>): StoredNote {
  const text = typeof entry.text === "string" ? entry.text : "";
  const entities = isEntities(entry.entities) ? entry.entities : findEntities(text);
  return { ...entry, text, entities } as unknown as StoredNote;
}

export class FakeNoteMap {
  readonly map: NoteMap;
  private toldFull = false;

  constructor(
    private readonly storage: Storage,
    private readonly notify: Notifier,
  ) {
    this.map = this.read();
  }

  private read(): NoteMap {
    const raw = this.storage.getItem(FAKE_DB_KEY);
    if (raw === null) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      try {
        this.storage.setItem(FAKE_DB_BACKUP_KEY, raw);
      } catch {
        // The storage is full: the text stays where it is until the next write replaces it.
      }
      console.warn(`Stored notes were unreadable; kept under "${FAKE_DB_BACKUP_KEY}", starting empty.`);
      return {};
    }
    const map: NoteMap = {};
    for (const [key, note] of Object.entries(parsed)) if (isRecord(note)) map[key] = storedNote(note);
    return map;
  }

  /** Writes the whole map; a refused write keeps the change in memory only and tells the user once. */
  save(): void {
    let text: string;
    try {
      text = JSON.stringify(this.map);
    } catch (error) {
      console.warn(`Notes could not be written to local storage: ${(error as Error).message}`);
      return;
    }
    try {
      this.storage.setItem(FAKE_DB_KEY, text);
    } catch {
      this.storageFull();
    }
  }

  storageFull(): void {
    if (this.toldFull) return;
    this.toldFull = true;
    this.notify(STORAGE_FULL_MESSAGE);
  }
}
