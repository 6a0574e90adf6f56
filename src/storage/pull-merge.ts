// What a pulled note does to the local row with its backend id, decided by server versions only: each
// row keeps its base, the `_kmd.lmt` and text of the server version its unsent change was made on (or,
// for a clean row, the version it holds). Device clocks are never compared.
//
//   no row                       live -> insert                 deleted -> nothing
//   pulled not newer than base   -> nothing (the row has that version or a newer one)
//   row clean                    live -> take                   deleted -> remove
//   row changed here, unsent;    live -> rebase: the row keeps its change (or deletion), made on that
//   pulled: this device's own            version, which becomes its base; its text already: take
//   save, answer not seen
//   row deleted here, unsent     live -> take (the edit elsewhere brings it back)   deleted -> remove
//   row edited here, unsent      deleted -> revive (the edit is kept as a new note); while the edit the
//                                           row holds is on its way -> remove (its sender keeps it if it
//                                           is refused); a newer edit behind one on its way -> revive
//                                live -> three-way merge of base, theirs, mine:
//                                        merged = theirs -> take; merged -> merged (still to send);
//                                        overlapping -> conflict: the row takes theirs, and the local
//                                        text is kept as a new note "Conflicted copy" + line break + text

import type { RowStatus, StashMap } from "./note-store";
import { mergeText } from "./text-merge";

export const CONFLICT_HEADING = "Conflicted copy";

/** The text of the new note that keeps a local version the server's version overlapped. */
export const conflictedCopy = (text: string) => `${CONFLICT_HEADING}\n${text}`;

export interface LocalSide {
  status: RowStatus;
  text: string;
  baseLmt?: string;
  baseText?: string;
  /** The row's change, exactly as the row holds it, is on its way to the server now. */
  inFlight?: boolean;
}

export interface PulledSide {
  lmt?: string;
  text: string;
  deleted: boolean;
  /** A version this device saved itself whose answer it has not seen (lost, or still on its way). */
  own?: boolean;
}

export type MergeDecision =
  | { kind: "insert" }
  | { kind: "skip" }
  | { kind: "take" }
  | { kind: "remove" }
  | { kind: "merged"; text: string }
  | { kind: "conflict"; copy: string }
  | { kind: "revive" }
  | { kind: "rebase" };

export function decideMerge(row: LocalSide | undefined, pulled: PulledSide): MergeDecision {
  if (!row) return pulled.deleted ? { kind: "skip" } : { kind: "insert" };
  // Server versions rise strictly and compare as text: an older or equal one brings nothing.
  if (row.baseLmt && pulled.lmt && pulled.lmt <= row.baseLmt) return { kind: "skip" };
  if (row.status === "synced") return pulled.deleted ? { kind: "remove" } : { kind: "take" };
  // A change on its way when the deletion arrives was either accepted before it (the deletion is newer
  // and wins) or will be refused, and its sender keeps it then. A newer edit waiting behind it is
  // revived: no send would carry it otherwise.
  if (pulled.deleted)
    return row.status === "delete" || row.inFlight ? { kind: "remove" } : { kind: "revive" };
  // Nothing elsewhere changed it: every change since (a deletion too) was made on that version.
  if (pulled.own)
    return row.status !== "delete" && row.text === pulled.text ? { kind: "take" } : { kind: "rebase" };
  if (row.status === "delete") return { kind: "take" };
  const merged = mergeText(row.baseText ?? "", pulled.text, row.text);
  if (merged === undefined) return { kind: "conflict", copy: conflictedCopy(row.text) };
  if (merged === pulled.text) return { kind: "take" };
  return { kind: "merged", text: merged };
}

/**
 * The archive map a row keeps when it takes or merges a pulled version: the pulled map, with the owner's
 * own entry from the row while the row holds an unsent change (the server takes only that entry from a
 * save). `changed` tells that the owner's entry still differs, so the row stays to be sent.
 */
export function keptStash(
  pulled: StashMap | undefined,
  local: StashMap | undefined,
  owner: string | undefined,
  dirty: boolean,
): { map: StashMap; changed: boolean } {
  const map: StashMap = { ...(pulled ?? {}) };
  if (!dirty || owner === undefined || !local || !(owner in local)) return { map, changed: false };
  const changed = (map[owner] === true) !== (local[owner] === true);
  map[owner] = local[owner] === true;
  return { map, changed };
}
