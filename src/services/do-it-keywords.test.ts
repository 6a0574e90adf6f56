/*
 * Pins down the exact search string keywordize makes from a note, including what it leaves alone.
 */
import { describe, expect, it } from "vitest";
import { keywordize } from "./do-it-keywords";

describe("keywordize", () => {
  // Only the exact text "- via" goes: "a-via" has no blank after its hyphen and stays, while "-
  // viac" leaves its "c".
  it.each([
    ["Dune #books - via @ann", "Dune"],
    ["Salt Roads #books", "Salt+Roads"],
    ["#books   Salt    Roads  ", "Salt+Roads"],
    ["Case Stays #Read", "Case+Stays"],
    ["see http://example.com/a#frag now #books", "see+now"],
    ["line\nbreak #music", "line\nbreak"],
    ["plus+inside word", "plus+inside+word"],
    ["a-via b - viac", "a-via+b+c"],
    ["#books @ann", ""],
    ["", ""],
  ])("%j gives %j", (text, keywords) => {
    expect(keywordize(text)).toBe(keywords);
  });
});
