// The export file of a user's notes and its reading back. Pure: the screens fetch the notes and save the
// file. The JSON form (`marrowpad-notes-YYYY-MM-DD.json`):
//
//   { "format": "marrowpad-notes", "version": 1, "exportedAt": ISO time, "user": user name,
//     "notes": [ { "id": backend id or null, "localID": number or null, "text": string,
//                  "timestamp": ISO time, "hashtags": ["#tag"], "contacts": ["@name"],
//                  "archived": boolean } ] }
//
// Import takes each note of such a file as a new note of the user, unless the user already has a note
// with the same text and timestamp (so importing twice, or into the account it came from, makes no
// duplicates). A note is taken in the form the backend stores (NUL characters dropped, a time written
// out in full), since one the backend refuses would stay unsent for good. Anything else, a note too long
// to save included, is refused whole with a message, and nothing is created.

import { findEntities } from "../core/entities";
import { MAX_NOTE_LENGTH, noteLength, storableText } from "../core/note-limits";

export const EXPORT_FORMAT = "marrowpad-notes";
export const EXPORT_VERSION = 1;
export const NOT_AN_EXPORT = "This file is not a Marrowpad export, so nothing was imported.";

export interface ExportedNote {
  id: string | null;
  localID: number | null;
  text: string;
  timestamp: string;
  hashtags: string[];
  contacts: string[];
  archived: boolean;
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  user: string;
  notes: ExportedNote[];
}

/** A note as the store gives it, with whether it is archived for the user. */
export interface SourceNote {
  id?: string;
  localID?: number;
  text: string;
  timestamp: string;
  archived: boolean;
}

export function exportDocument(notes: readonly SourceNote[], user: string, now: Date): ExportDocument {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    user,
    notes: notes.map((n) => {
      const entities = findEntities(n.text);
      return {
        id: n.id ?? null,
        localID: n.localID ?? null,
        text: n.text,
        timestamp: n.timestamp,
        hashtags: entities.hashtags,
        contacts: entities.attags,
        archived: n.archived,
      };
    }),
  };
}

/** "marrowpad-notes-2026-03-01.json" (the date in UTC), or with another extension. */
export function exportFileName(now: Date, extension = "json"): string {
  return `marrowpad-notes-${now.toISOString().slice(0, 10)}.${extension}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
// The times the backend stores; any other time that reads as a date is written out as one of them.
const BACKEND_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z?$/;

/** The time as the backend takes it, or undefined when it is none (or past what it can write). */
function importedTime(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  if (BACKEND_TIME.test(v) && !Number.isNaN(Date.parse(v))) return v;
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) return undefined;
  const iso = new Date(ms).toISOString();
  return BACKEND_TIME.test(iso) ? iso : undefined;
}

const grouped = (n: number) => n.toLocaleString("en-US");

/** The notes of an export file's text, or the message saying why it is refused. */
export function parseExport(text: string): { notes: ExportedNote[] } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: NOT_AN_EXPORT };
  }
  if (!isRecord(value) || value.format !== EXPORT_FORMAT || !Array.isArray(value.notes))
    return { error: NOT_AN_EXPORT };
  if (value.version !== EXPORT_VERSION)
    return { error: "This export was made by a newer Marrowpad, so nothing was imported." };
  const notes: ExportedNote[] = [];
  for (const [i, n] of value.notes.entries()) {
    const timestamp = isRecord(n) ? importedTime(n.timestamp) : undefined;
    if (!isRecord(n) || typeof n.text !== "string" || timestamp === undefined)
      return { error: NOT_AN_EXPORT };
    const text = storableText(n.text);
    const length = noteLength(text);
    if (length > MAX_NOTE_LENGTH)
      return {
        error: `Note ${i + 1} of this file is too long to save (${grouped(length)} characters; a note holds at most ${grouped(MAX_NOTE_LENGTH)}), so nothing was imported.`,
      };
    const entities = findEntities(text);
    notes.push({
      id: typeof n.id === "string" ? n.id : null,
      localID: typeof n.localID === "number" ? n.localID : null,
      text,
      timestamp,
      hashtags: entities.hashtags,
      contacts: entities.attags,
      archived: n.archived === true,
    });
  }
  return { notes };
}

/** The notes to create: those whose text and timestamp no existing note (nor an earlier one) has. */
export function notesToImport(
  incoming: readonly ExportedNote[],
  existing: readonly { text: string; timestamp: string }[],
): ExportedNote[] {
  const key = (n: { text: string; timestamp: string }) => `${Date.parse(n.timestamp)}\u0000${n.text}`;
  const seen = new Set(existing.map(key));
  const fresh: ExportedNote[] = [];
  for (const note of incoming) {
    const k = key(note);
    if (seen.has(k)) continue;
    seen.add(k);
    fresh.push(note);
  }
  return fresh;
}

/** One Markdown file per note, named by its date and first words, each name once. */
export function markdownFiles(notes: readonly SourceNote[]): { name: string; content: string }[] {
  const used = new Set<string>();
  return notes.map((n) => {
    const words = n.text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40)
      .replace(/-+$/, "");
    const base = `${n.timestamp.slice(0, 10)}-${words || "note"}`;
    let name = `${base}.md`;
    for (let i = 2; used.has(name); i += 1) name = `${base}-${i}.md`;
    used.add(name);
    const front = [
      `timestamp: ${n.timestamp}`,
      ...(n.archived ? ["archived: true"] : []),
      ...(n.id ? [`id: ${n.id}`] : []),
    ];
    return { name, content: `---\n${front.join("\n")}\n---\n\n${n.text}\n` };
  });
}
