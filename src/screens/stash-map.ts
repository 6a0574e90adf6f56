// The per-user archive map of a note as the rows read and change it. It reaches a row either as JSON
// text or as a map; a value that is neither counts as a map without an entry for the user.

import type { Note, StashMap } from "../core/note";
import { shownOf } from "../sync/write-path";

export type StashValue = StashMap | string | null | undefined;

function parsed(map: StashValue): Record<string, unknown> | undefined {
  if (map === null || map === undefined) return {};
  if (typeof map === "string") {
    try {
      const value: unknown = JSON.parse(map);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }
  return typeof map === "object" && !Array.isArray(map) ? map : undefined;
}

/** Whether the note is archived for the user. */
export function isStashed(map: StashValue, userId: string | undefined): boolean {
  if (userId === undefined) return false;
  return parsed(map)?.[userId] === true;
}

/**
 * The note saved archived (true) or back in the feed (false) for the user, through its write path. The
 * save names the note as shown, so a text pulled since is kept, not set back to the shown one.
 */
export function saveArchived(note: Note, userId: string, status: boolean): void {
  const shown = shownOf(note);
  const current = note.get("stashed");
  // A copy, so that the record sees a changed value and announces it.
  note.save(
    {
      stashed: modifiyStashObject(
        typeof current === "string" ? current : { ...(current ?? {}) },
        userId,
        status,
      ),
    },
    { shown },
  );
}

/**
 * The map with the user's entry set to `status`: JSON text is parsed into a new map, a map is changed in
 * place; a value that is neither is replaced by a map holding only the user's entry.
 */
export function modifiyStashObject(map: StashValue, userId: string, status: boolean): StashMap {
  const target = (parsed(map) ?? {}) as StashMap;
  target[userId] = status;
  return target;
}
