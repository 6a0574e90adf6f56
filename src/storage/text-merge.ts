// The three-way merge of a note's text, line by line, with `node-diff3` (GNU diff3's algorithm): edits
// of different lines on the two sides both survive; edits of the same or neighbouring lines overlap,
// and then there is no merged text (the caller keeps both versions). A true diff3 names its conflict
// regions; a patch library would apply hunks fuzzily and could merge overlapping edits into nonsense.
//
// The library is loaded on demand: the first rows never need it. Every merge of pulled notes waits for
// `whenTextMergeLoaded` first (the sync layer does so before it hands a pull to the store); the service
// worker keeps its file with the app shell, so a page opened offline still merges.

import { MAX_NOTE_LENGTH, noteLength } from "../core/note-limits";

type Diff3Merge = typeof import("node-diff3").diff3Merge;

let diff3Merge: Diff3Merge | undefined;
let loading: Promise<void> | undefined;

/** Loads the merge library once; a failed load (the network gone, no kept copy) is tried again next time. */
export function loadTextMerge(): Promise<void> {
  loading ??= import("node-diff3").then(
    (library) => {
      diff3Merge = library.diff3Merge;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Calls `then` once the merge library is loaded (at once when it is), `failed` if it cannot be. */
export function whenTextMergeLoaded(then: () => void, failed: (error: unknown) => void): void {
  if (diff3Merge) then();
  else loadTextMerge().then(then, failed);
}

/**
 * The text with both sides' changes since `base`, or undefined when they overlap or together make a note
 * longer than the backend stores: such a merge could never be sent, and would stay here unsent while the
 * other devices keep the server's version; kept apart, each side fits.
 */
export function mergeText(base: string, theirs: string, mine: string): string | undefined {
  if (theirs === mine) return mine;
  if (theirs === base) return mine;
  if (mine === base) return theirs;
  if (!diff3Merge) throw new Error("The text merge is not loaded yet");
  const regions = diff3Merge(mine.split("\n"), base.split("\n"), theirs.split("\n"), {
    excludeFalseConflicts: true,
  });
  const lines: string[] = [];
  for (const region of regions) {
    if (region.conflict) return undefined;
    if (region.ok) lines.push(...region.ok);
  }
  const merged = lines.join("\n");
  return noteLength(merged) > MAX_NOTE_LENGTH ? undefined : merged;
}
