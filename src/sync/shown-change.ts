// What a change made on a screen does to the note's row as the store holds it when the change is saved.
// A screen keeps the note as it showed it; meanwhile a run may have taken a version from elsewhere into
// the row (a clean row takes a pulled version and its base moves on) or removed it (deleted elsewhere).
// Written as it is, the change would go out on the new base and silently undo the other change, so it
// is merged into the row by the rules a pull follows:
//
//   row as shown (same text)     edit or archive -> written as made        delete -> deleted
//   row changed since shown      edit -> three-way merge (shown, row, mine): merged -> written;
//                                        overlapping -> the row stays, the edit becomes a new note
//                                        "Conflicted copy" + line break + text
//                                archive -> the row's text, with the archive entry the user changed
//                                delete -> nothing: the change elsewhere brings the note back
//   row gone (or being deleted)  edit -> kept as a new note        archive or delete -> nothing
//
// The archive map written is the row's, with each entry the change set otherwise than shown.

import type { StashMap } from "../core/note";
import { conflictedCopy } from "../storage/pull-merge";
import { mergeText } from "../storage/text-merge";

/** What a screen showed of a note when the user began a change of it: its text and archive map. */
export interface ShownNote {
  text: string;
  stashed?: StashMap;
}

/** The note's row now, as far as the decision needs it. */
export interface RowNow {
  text: string;
  status: string;
  stashed?: StashMap;
}

/** The change the user made: the note's text and archive map after it, or its deletion. */
export type UserChange = { text: string; stashed?: StashMap } | "delete";

export type ShownOutcome =
  | { kind: "write"; text: string; stashed: StashMap }
  | { kind: "delete" }
  /** The row stays as it is; the text goes into a new note. */
  | { kind: "new"; text: string; stashed: StashMap }
  | { kind: "none" };

export function decideShownChange(
  row: RowNow | undefined,
  shown: ShownNote,
  change: UserChange,
): ShownOutcome {
  if (!row || row.status === "delete") {
    if (change === "delete" || change.text === shown.text || change.text === "") return { kind: "none" };
    return { kind: "new", text: change.text, stashed: { ...(change.stashed ?? {}) } };
  }
  const unchanged = row.text === shown.text;
  if (change === "delete") return unchanged ? { kind: "delete" } : { kind: "none" };
  const stashed = keptEntries(row.stashed, shown.stashed, change.stashed);
  if (unchanged) return { kind: "write", text: change.text, stashed };
  const merged = mergeText(shown.text, row.text, change.text);
  if (merged === undefined) return { kind: "new", text: conflictedCopy(change.text), stashed };
  return { kind: "write", text: merged, stashed };
}

/** The row's archive map with every entry the change set otherwise than shown taken from the change. */
function keptEntries(
  row: StashMap | undefined,
  shown: StashMap | undefined,
  mine: StashMap | undefined,
): StashMap {
  const map: StashMap = { ...(row ?? {}) };
  for (const key of Object.keys(mine ?? {}))
    if ((mine?.[key] === true) !== (shown?.[key] === true)) map[key] = mine?.[key] === true;
  return map;
}
