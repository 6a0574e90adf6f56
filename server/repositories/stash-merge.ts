// The per-user archive map of a shared note. Each user's entry is changed only by that user's own save:
// a save carries the saver's whole map as that device last saw it, so the other entries it holds may be
// old, and taking them would undo another user's archiving.

import type { NoteFields } from "./repositories";

type Stashed = NoteFields["stashed"];

/** A map, or a map written as JSON text; anything else (an unreadable text) holds no entries. */
export function stashEntries(value: Stashed): Record<string, boolean> {
  let v: unknown = value;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
  const map: Record<string, boolean> = {};
  for (const [key, flag] of Object.entries(v)) if (typeof flag === "boolean") map[key] = flag;
  return map;
}

/**
 * The map to store when `saverId` saves `incoming` over `stored` (undefined: the note had none): every
 * entry of `stored`, with the saver's own entry taken from `incoming` when it has one. A save without a
 * map leaves the stored one as it was.
 */
export function mergeStashMaps(stored: Stashed, incoming: Stashed, saverId: string): Stashed {
  if (incoming === undefined) return stored;
  const merged = stashEntries(stored);
  const mine = stashEntries(incoming);
  if (saverId in mine) merged[saverId] = mine[saverId];
  return merged;
}
