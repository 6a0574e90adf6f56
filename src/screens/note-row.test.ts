/*
 * Checks that menuTitle folds a note's text to one line before cutting it at 20 characters.
 */
import { describe, expect, it } from "vitest";
import { menuTitle } from "./note-row";

describe("the title of a row's context menu", () => {
  // In the last case the folded "one two three four f" is exactly 20 characters; the dots come on
  // top.
  const cases: [string, string, string][] = [
    ["a short text shows whole", "buy milk", "buy milk"],
    ["20 characters show whole", "x".repeat(20), "x".repeat(20)],
    ["21 characters show 20 and the dots", "y".repeat(21), `${"y".repeat(20)}...`],
    [
      "line breaks and runs of blanks fold first",
      "one\ntwo   three\r\nfour five six",
      "one two three four f...",
    ],
  ];
  it.each(cases)("%s", (_name, text, title) => {
    expect(menuTitle(text)).toBe(title);
  });
});
