// The three-way merge of a note's text, line by line, with `node-diff3` (GNU diff3's algorithm): edits
// of different lines on the two sides both survive; edits of the same or neighbouring lines overlap,
// and then there is no merged text (the caller keeps both versions). A true diff3 names its conflict
// regions; a patch library would apply hunks fuzzily and could merge overlapping edits into nonsense.
// Beside it, the digest of a text by which this device recognises a version it saved itself.
//
// The libraries are loaded on demand (`merge-libraries.ts`): the first rows never need them. Every merge
// of pulled notes waits for `whenTextMergeLoaded` first (the sync layer does so before it hands a pull
// to the store); the service worker keeps their file, so a page opened offline still merges.

import { loadOnce } from "../core/load-once";
import { MAX_NOTE_LENGTH, noteLength } from "../core/note-limits";

type Libraries = typeof import("./merge-libraries");

let libraries: Libraries | undefined;

/** Loads the libraries once; a failed load (the network gone, no kept copy) is tried again next time. */
export const loadTextMerge: () => Promise<void> = loadOnce(() =>
  import("./merge-libraries").then((loaded) => {
    libraries = loaded;
  }),
);

/** Calls `then` once the libraries are loaded (at once when they are), `failed` if they cannot be. */
export function whenTextMergeLoaded(then: () => void, failed: (error: unknown) => void): void {
  if (libraries) then();
  else loadTextMerge().then(then, failed);
}

/** The digest of a text (the first 128 bits of its SHA-256, in hex), or undefined before the load. */
export function textDigest(text: string): string | undefined {
  if (!libraries) return undefined;
  const { bytesToHex, sha256, utf8ToBytes } = libraries;
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 32);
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
  if (!libraries) throw new Error("The text merge is not loaded yet");
  const regions = libraries.diff3Merge(mine.split("\n"), base.split("\n"), theirs.split("\n"), {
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
