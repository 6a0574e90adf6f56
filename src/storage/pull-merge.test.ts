// The merge rules of a pulled note, and the three-way text merge under them.

import { describe, expect, it } from "vitest";
import { decideMerge, keptStash, type LocalSide, type MergeDecision, type PulledSide } from "./pull-merge";
import { mergeText } from "./text-merge";

// These cases pin down when `decideMerge` can combine two edits and when it must fall back to a
// conflicted copy. An `undefined` result stands for both reasons not to merge: the changes
// overlap, or the merged text would be too long.
describe("the three-way text merge", () => {
  // Each tuple holds the name, base, theirs, mine and the expected merge. The long cases sit on
  // the length limit: 49,999 + 1 + 1 + 1 + 49,998 characters make exactly 100,000 and merge, and
  // one more gives `undefined`. The emoji cases fail if length is counted in UTF-16 units, where
  // each emoji counts as two.
  const cases: [string, string, string, string, string | undefined][] = [
    ["first line here, last line there", "a\nb\nc", "a\nb\nC there", "A here\nb\nc", "A here\nb\nC there"],
    ["only theirs changed", "a\nb", "a\nB", "a\nb", "a\nB"],
    ["only mine changed", "a\nb", "a\nb", "a\nB", "a\nB"],
    ["the same change on both sides", "a\nb", "a\nX", "a\nX", "a\nX"],
    ["both changed the one line", "buy milk", "buy oat milk", "buy milk and eggs", undefined],
    ["neighbouring lines overlap", "a\nb\nc", "a\nB\nc", "A\nb\nc", undefined],
    ["emptied here, edited there", "a\nb", "a\nB", "", undefined],
    ["emptied there, untouched here", "a\nb", "", "a\nb", ""],
    ["lines added at both ends", "m", "m\nend", "start\nm", "start\nm\nend"],
    // Lines added at both ends of a long note: the longest note the backend stores is merged, one more
    // character on either side is not (it could never be sent).
    [
      "a merge of the longest note there is",
      "m",
      `m\n${"t".repeat(49_998)}`,
      `${"i".repeat(49_999)}\nm`,
      `${"i".repeat(49_999)}\nm\n${"t".repeat(49_998)}`,
    ],
    [
      "a merge one character too long",
      "m",
      `m\n${"t".repeat(49_999)}`,
      `${"i".repeat(49_999)}\nm`,
      undefined,
    ],
    [
      "a merge of as many characters, beyond U+FFFF ones counting once",
      "m",
      `m\n${"😀".repeat(49_998)}`,
      `${"i".repeat(49_999)}\nm`,
      `${"i".repeat(49_999)}\nm\n${"😀".repeat(49_998)}`,
    ],
    [
      "a merge too long in characters beyond U+FFFF",
      "m",
      `m\n${"😀".repeat(49_999)}`,
      `${"i".repeat(49_999)}\nm`,
      undefined,
    ],
  ];
  // The argument order matters: base, theirs and mine are all strings, so the type checker would
  // not notice a swap with the order `mergeText` takes.
  it.each(cases)("%s", (_name, base, theirs, mine, merged) => {
    // `toBe` keeps an empty merge apart from no merge: a note emptied elsewhere gives "", which
    // `decideMerge` must not treat as a conflict.
    expect(mergeText(base, theirs, mine)).toBe(merged);
  });
});

describe("what a pulled note does to the row", () => {
  // `own` stays unset, so the version counts as another device's save; cases about this device's
  // own save spread `own: true` over the result.
  const live = (lmt: string, text: string): PulledSide => ({ lmt, text, deleted: false });
  // The empty text has no effect on the outcome, because `decideMerge` settles every deletion
  // before it compares texts.
  const gone = (lmt: string): PulledSide => ({ lmt, text: "", deleted: true });
  // Without `baseLmt` the version check is skipped, and without `baseText` the merge starts from
  // an empty base, so two different one-line texts overlap and end in a conflict.
  const row = (
    status: LocalSide["status"],
    text: string,
    baseLmt?: string,
    baseText?: string,
  ): LocalSide => ({
    status,
    text,
    baseLmt,
    baseText,
  });
  // Both times have the same ISO layout, so comparing them as text also orders them by time: T1 is
  // below T2.
  const T1 = "2026-01-01T00:00:01.000Z";
  const T2 = "2026-01-01T00:00:02.000Z";
  // Several cases depend on the order of the checks in `decideMerge`. A version equal to the base
  // is skipped before the row's status counts, and a clean row takes a version even when it is
  // this device's own save.
  const cases: [string, LocalSide | undefined, PulledSide, MergeDecision][] = [
    ["a new note", undefined, live(T1, "x"), { kind: "insert" }],
    ["a deletion of a note never held", undefined, gone(T1), { kind: "skip" }],
    [
      "a clean row takes any newer version",
      row("synced", "old", T1, "old"),
      live(T2, "new"),
      { kind: "take" },
    ],
    ["a clean row without a base takes it", row("synced", "old"), live(T1, "new"), { kind: "take" }],
    ["a late pull of an older version", row("synced", "new", T2, "new"), live(T1, "old"), { kind: "skip" }],
    [
      "the version the unsent edit was made on",
      row("update", "mine", T1, "base"),
      live(T1, "base"),
      { kind: "skip" },
    ],
    ["a clean row deleted elsewhere", row("synced", "x", T1, "x"), gone(T2), { kind: "remove" }],
    ["deleted on both sides", row("delete", "x", T1, "x"), gone(T2), { kind: "remove" }],
    ["deleted here, edited elsewhere", row("delete", "x", T1, "x"), live(T2, "edited"), { kind: "take" }],
    ["edited here, deleted elsewhere", row("update", "mine", T1, "x"), gone(T2), { kind: "revive" }],
    [
      "deleted elsewhere while the row's edit is on its way",
      { ...row("update", "mine", T1, "x"), inFlight: true },
      gone(T2),
      { kind: "remove" },
    ],
    [
      "edits of different lines",
      row("update", "A\nm\nb", T1, "a\nm\nb"),
      live(T2, "a\nm\nB"),
      { kind: "merged", text: "A\nm\nB" },
    ],
    ["the same edit on both sides", row("update", "same", T1, "x"), live(T2, "same"), { kind: "take" }],
    [
      "overlapping edits",
      row("update", "mine", T1, "x"),
      live(T2, "theirs"),
      { kind: "conflict", copy: "Conflicted copy\nmine" },
    ],
    [
      "this device's own unanswered save, a newer edit here",
      row("update", "v3", T1, "v1"),
      { ...live(T2, "v2"), own: true },
      { kind: "rebase" },
    ],
    [
      "this device's own unanswered save, deleted here since",
      row("delete", "v2", T1, "v1"),
      { ...live(T2, "v2"), own: true },
      { kind: "rebase" },
    ],
    [
      "this device's own unanswered save, the row's own text",
      row("update", "v2", T1, "v1"),
      { ...live(T2, "v2"), own: true },
      { kind: "take" },
    ],
    [
      "this device's own unanswered save meets a clean row",
      row("synced", "v1", T1, "v1"),
      { ...live(T2, "v2"), own: true },
      { kind: "take" },
    ],
    [
      "an unsent row without a base, different text",
      row("update", "mine"),
      live(T1, "theirs"),
      { kind: "conflict", copy: "Conflicted copy\nmine" },
    ],
  ];
  it.each(cases)("%s", (_name, local, pulled, decision) => {
    // `decideMerge` builds a new object for each answer, so the comparison is by content,
    // including the text of a merge or copy.
    expect(decideMerge(local, pulled)).toEqual(decision);
  });
});

describe("the archive map a row keeps", () => {
  // Each tuple holds the name, dirty flag, pulled map, local map and expected result. In the clean
  // case the owner's entries differ, yet `changed` is false, since a clean row has nothing to
  // send.
  const cases: [
    string,
    boolean,
    Record<string, boolean>,
    Record<string, boolean> | undefined,
    { map: Record<string, boolean>; changed: boolean },
  ][] = [
    [
      "clean: the pulled map",
      false,
      { me: false, you: true },
      { me: true },
      { map: { me: false, you: true }, changed: false },
    ],
    [
      "unsent archive here: mine kept, theirs taken",
      true,
      { me: false, you: true },
      { me: true, you: false },
      { map: { me: true, you: true }, changed: true },
    ],
    ["unsent, same entry", true, { me: true }, { me: true }, { map: { me: true }, changed: false }],
    ["unsent, no local map", true, { you: true }, undefined, { map: { you: true }, changed: false }],
  ];
  it.each(cases)("%s", (_name, dirty, pulled, local, kept) => {
    // The owner is "me" throughout. In the unsent archive case, `me` comes from the row (true) and
    // `you` from the pulled map (true), and `changed` is true because the pulled `me` was false.
    expect(keptStash(pulled, local, "me", dirty)).toEqual(kept);
  });
});
