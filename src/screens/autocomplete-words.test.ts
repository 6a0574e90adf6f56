/*
 * Checks the pure text functions behind tag and contact completion through tables of small
 * examples. A row writes its text with the caret drawn in; `at` splits that into the text and
 * number the functions take, and `mark` draws the caret back into a result, so one string
 * comparison covers both content and caret. The tables go from finding a word, through the blanks
 * around it, to whole edits that build on both.
 */
import { describe, expect, it } from "vitest";
import {
  applyCushion,
  completeWord,
  completionCushion,
  indicesOfWordAtIndex,
  insertedText,
  insertSign,
  wordAtIndex,
} from "./autocomplete-words";

// "|" marks the caret in the texts of these tables.
function at(marked: string): [string, number] {
  // Only the first bar is found and removed, so a row needs exactly one; without it the caret
  // would be -1.
  const caret = marked.indexOf("|");
  return [marked.replace("|", ""), caret];
}

function mark(text: string, caret: number): string {
  return `${text.slice(0, caret)}|${text.slice(caret)}`;
}

describe("the word at the caret", () => {
  // A word counts only if the character before the caret belongs to it. In "buy #mi|lk now" the
  // caret is 7, the blanks around are at 3 and 9, hence [4, 9].
  it.each([
    ["|#milk", null, ""],
    ["#milk|", [0, 5], "#milk"],
    ["#mi|lk", [0, 5], "#milk"],
    ["buy #mi|lk now", [4, 9], "#milk"],
    ["buy #milk |now", null, ""],
    ["buy #milk| now", [4, 9], "#milk"],
    ["buy\n@a|nn\tx", [4, 8], "@ann"],
    ["a\u00a0b|", [2, 3], "b"],
    ["two  |blanks", null, ""],
    ["#|", [0, 1], "#"],
    ["x #|", [2, 3], "#"],
    ["|", null, ""],
    ["end\n|", null, ""],
  ])("%j", (marked, indices, word) => {
    const [text, caret] = at(marked);
    expect(indicesOfWordAtIndex(text, caret)).toEqual(indices);
    expect(wordAtIndex(text, caret)).toBe(word);
  });

  it("gives no word for a caret outside the text", () => {
    // The text has three characters, so 3 is the last valid caret.
    expect(indicesOfWordAtIndex("abc", 4)).toBeNull();
    expect(indicesOfWordAtIndex("abc", -1)).toBeNull();
  });

  it("finds the word near the caret of a long text", () => {
    const text = `${"word ".repeat(20_000)}#ta`;
    // 20,000 times five characters puts "#ta" at 100,000; caret 7 lies in the second "word", at 5
    // to 9.
    expect(indicesOfWordAtIndex(text, text.length)).toEqual([100_000, 100_003]);
    expect(indicesOfWordAtIndex(text, 7)).toEqual([5, 9]);
  });
});

describe("cushions", () => {
  it.each([
    ["", " "],
    [" rest", ""],
    ["\nrest", ""],
    ["\trest", ""],
    ["rest", " "],
    [",", " "],
  ])("after a chosen name followed by %j: %j", (after, cushion) => {
    expect(completionCushion(after)).toBe(cushion);
  });

  it.each([
    ["|", "#"],
    ["|word", "#"],
    ["word|", " #"],
    ["word |", "#"],
    ["line\n|", "#"],
    ["wo|rd", " #"],
  ])("before a sign typed at %j: %j", (marked, inserted) => {
    const [text, caret] = at(marked);
    expect(applyCushion("#", caret, text)).toBe(inserted);
  });
});

describe("insertCharacter's edit", () => {
  it.each([
    ["|", "@", "@|"],
    ["|milk", "#", "#|milk"],
    ["buy |", "#", "buy #|"],
    ["buy|", "@", "buy @|"],
    ["buy| milk", "#", "buy #| milk"],
    ["line\n|", "@", "line\n@|"],
  ])("%j with %s gives %j", (marked, sign, expected) => {
    const [text, caret] = at(marked);
    const edit = insertSign(text, caret, sign);
    expect(mark(insertedText(edit), edit.caret)).toBe(expected);
  });
});

describe("choosing a candidate", () => {
  it.each([
    ["the whole word inside it", "buy #mi|lk", "#milk", "buy #milk |"],
    ["at the end of the text", "#gro|", "#groceries", "#groceries |"],
    ["in front of a blank", "#gro| today", "#groceries", "#groceries| today"],
    ["in front of a line break", "@a|\nnext", "@ann", "@ann|\nnext"],
    ["glued to punctuation", "#gro|,x", "#groceries", "#groceries |"],
    ["the sign alone", "x #|", "#milk", "x #milk |"],
  ])("replaces %s", (_what, marked, name, expected) => {
    const [text, caret] = at(marked);
    const edit = completeWord(text, caret, name);
    // A null edit stays null here, so the comparison fails plainly instead of `mark` throwing.
    expect(edit && mark(insertedText(edit), edit.caret)).toBe(expected);
  });

  it("changes nothing without a word at the caret", () => {
    // The caret touches "milk" only from its left, which is no word at the caret.
    expect(completeWord("buy |milk", 4, "#milk")).toBeNull();
    expect(completeWord("", 0, "#milk")).toBeNull();
  });
});
