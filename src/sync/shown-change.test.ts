/*
 * Checks the decision on a screen's change as a plain function, with no store or screen behind it.
 * Each case pairs the row as it is now, or undefined when it is gone, with an edit or a delete and
 * the outcome expected. The note as shown is the same throughout, so only the row and the change
 * steer the result.
 */
import { describe, expect, it } from "vitest";
import type { StashMap } from "../core/note";
import { conflictedCopy } from "../storage/pull-merge";
import {
  decideShownChange,
  type RowNow,
  type ShownNote,
  type ShownOutcome,
  type UserChange,
} from "./shown-change";

const MAP = { me: false, you: false };
/**
 * Three lines let edits of the first and third merge, while two different edits of the first
 * overlap.
 */
const SHOWN: ShownNote = { text: "a\nb\nc", stashed: MAP };
const row = (text: string, status = "synced", stashed: StashMap = MAP): RowNow => ({ text, status, stashed });
/**
 * An edit carries the whole text and map after the change, so passing the shown text with another
 * map makes an archive alone.
 */
const edit = (text: string, stashed: StashMap = MAP): UserChange => ({ text, stashed });

// In the archive case `me` goes from shown false to true and is taken from the change; `you` is
// false in both, so the row's true stays.
describe("a change made on what a screen showed, against the row as it is now", () => {
  const cases: [string, RowNow | undefined, UserChange, ShownOutcome][] = [
    [
      "row as shown: the edit as made",
      row(SHOWN.text),
      edit("a!\nb\nc"),
      { kind: "write", text: "a!\nb\nc", stashed: MAP },
    ],
    ["row as shown: the delete", row(SHOWN.text), "delete", { kind: "delete" }],
    [
      "row changed since, another line: merged",
      row("a\nb\nc!", "update"),
      edit("a!\nb\nc"),
      { kind: "write", text: "a!\nb\nc!", stashed: MAP },
    ],
    [
      "row changed since, the same line: the edit a conflicted copy",
      row("a?\nb\nc"),
      edit("a!\nb\nc"),
      { kind: "new", text: conflictedCopy("a!\nb\nc"), stashed: MAP },
    ],
    ["row changed since: the delete leaves it", row("a?\nb\nc"), "delete", { kind: "none" }],
    [
      "archived here, another entry changed since: the row's text and entries, with the one set here",
      row("a?\nb\nc", "synced", { me: false, you: true }),
      edit(SHOWN.text, { me: true, you: false }),
      { kind: "write", text: "a?\nb\nc", stashed: { me: true, you: true } },
    ],
    [
      "row gone: the edit a new note",
      undefined,
      edit("a!\nb\nc"),
      { kind: "new", text: "a!\nb\nc", stashed: MAP },
    ],
    [
      "row being deleted here: the edit a new note",
      row(SHOWN.text, "delete"),
      edit("a!"),
      { kind: "new", text: "a!", stashed: MAP },
    ],
    ["row gone: an archive alone does nothing", undefined, edit(SHOWN.text, { me: true }), { kind: "none" }],
    ["row gone: an emptied text does nothing", undefined, edit(""), { kind: "none" }],
    ["row gone: the delete does nothing", undefined, "delete", { kind: "none" }],
  ];
  it.each(cases)("%s", (_name, now, change, outcome) => {
    expect(decideShownChange(now, SHOWN, change)).toEqual(outcome);
  });
});
