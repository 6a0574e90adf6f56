// The three-way merge of a note's text, line by line, with `node-diff3` (GNU diff3's algorithm): edits
// of different lines on the two sides both survive; edits of the same or neighbouring lines overlap,
// and then there is no merged text (the caller keeps both versions). A true diff3 names its conflict
// regions; a patch library would apply hunks fuzzily and could merge overlapping edits into nonsense.

import { diff3Merge } from "node-diff3";

/** The text with both sides' changes since `base`, or undefined when they overlap. */
export function mergeText(base: string, theirs: string, mine: string): string | undefined {
  if (theirs === mine) return mine;
  if (theirs === base) return mine;
  if (mine === base) return theirs;
  const regions = diff3Merge(mine.split("\n"), base.split("\n"), theirs.split("\n"), {
    excludeFalseConflicts: true,
  });
  const lines: string[] = [];
  for (const region of regions) {
    if (region.conflict) return undefined;
    if (region.ok) lines.push(...region.ok);
  }
  return lines.join("\n");
}
