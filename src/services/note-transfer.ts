// Export and import against a local note store: every note of the user (feed and archive, shared ones
// included, deletions waiting left out) read in one query, and an import written as one batch of new
// unsent notes, which the next synchronisation run sends.

import { findEntities } from "../core/entities";
import type { NoteRow, NoteStore } from "../storage/note-store";
import {
  type ExportDocument,
  exportDocument,
  notesToImport,
  parseExport,
  type SourceNote,
} from "./note-export";

/** Far above any number of notes: the SQL store's page size would otherwise cut the read. */
const ALL = 10_000_000;

function archivedFor(stashed: NoteRow["stashed"] | string | undefined, userId: string): boolean {
  if (typeof stashed === "string") {
    try {
      return (JSON.parse(stashed) as Record<string, unknown>)?.[userId] === true;
    } catch {
      return false;
    }
  }
  return stashed?.[userId] === true;
}

/** Every note of the store, newest first, with whether it is archived for the user. */
export function readAllNotes(db: NoteStore, userId: string): Promise<SourceNote[]> {
  return new Promise((resolve, reject) => {
    try {
      db.notes.get({
        limit: ALL,
        success: (rows) =>
          resolve(
            rows.map((r) => ({
              id: r.id,
              localID: r.localID,
              text: r.text,
              timestamp: r.timestamp,
              archived: archivedFor(r.stashed, userId),
            })),
          ),
        error: reject,
      });
    } catch (error) {
      reject(error);
    }
  });
}

export async function exportStore(
  db: NoteStore,
  userId: string,
  username: string,
  now: Date,
): Promise<ExportDocument> {
  return exportDocument(await readAllNotes(db, userId), username, now);
}

export type ImportResult = { created: number; skipped: number } | { error: string };

/** Reads an export file's text into the store as new unsent notes; a refused file changes nothing. */
export async function importIntoStore(db: NoteStore, userId: string, text: string): Promise<ImportResult> {
  const parsed = parseExport(text);
  if ("error" in parsed) return parsed;
  const fresh = notesToImport(parsed.notes, await readAllNotes(db, userId));
  if (fresh.length > 0) {
    const rows = fresh.map((n) => ({
      text: n.text,
      timestamp: new Date(Date.parse(n.timestamp)).toISOString(),
      entities: findEntities(n.text),
      stashed: n.archived ? { [userId]: true } : {},
    }));
    await new Promise<void>((resolve, reject) => {
      try {
        db.notes.create(rows, { dirty: true, success: () => resolve(), error: reject });
      } catch (error) {
        reject(error);
      }
    });
  }
  return { created: fresh.length, skipped: parsed.notes.length - fresh.length };
}
