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
// duplicates). Anything else is refused whole with a message, and nothing is created.

import { findEntities } from "../core/entities";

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
const isTime = (v: unknown): v is string => typeof v === "string" && !Number.isNaN(Date.parse(v));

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
  for (const n of value.notes) {
    if (!isRecord(n) || typeof n.text !== "string" || !isTime(n.timestamp)) return { error: NOT_AN_EXPORT };
    const entities = findEntities(n.text);
    notes.push({
      id: typeof n.id === "string" ? n.id : null,
      localID: typeof n.localID === "number" ? n.localID : null,
      text: n.text,
      timestamp: n.timestamp,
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
