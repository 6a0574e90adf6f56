/*
 * Tests the searches from a caret position with tables of text, pattern, start and expected index.
 * The backward search is also compared, on random input, with a plain left-to-right reference,
 * since its walk back from the end must give the same answer. The prefix test and the caret
 * reading follow.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { regexp } from "./entities";
import { getCaretPosition, regexIndexOf, regexLastIndexOf, startsWith } from "./text-ops";

describe("regexIndexOf", () => {
  // The pattern sees only the text from the start on, so `^` matches there: from 3, "#b" matches
  // at 0 and 3 is added back.
  it.each([
    ["ab cd ef", /\s/, undefined, 2],
    ["ab cd ef", /\s/, 3, 5],
    ["ab cd ef", /\s/, 6, -1],
    ["#a #b", /#/, 1, 3],
    ["#a #b", /^#/, 1, -1],
    ["#a #b", /^#/, 3, 3],
    ["#a #b", /#/, -2, 0],
  ])("of %j with %s from %s", (text, pattern, start, index) => {
    expect(regexIndexOf(text, pattern, start)).toBe(index);
  });
});

describe("regexLastIndexOf", () => {
  it.each([
    ["ab cd ef", /\s/, undefined, 5],
    ["ab cd ef", /\s/, 3, 2],
    ["ab cd ef", /\s/, 5, 5],
    ["ab cd ef", /\s/, 1, -1],
    ["ab cd ef", /\s/, -4, -1],
    [" ab", /\s/, -4, 0],
    ["x #ab #c", /#\w+/, 4, 2],
    ["x #AB", /#ab/i, undefined, 2],
    ["x #ab", /#ab/, 3, -1],
    ["ab\ncd", /^c/m, undefined, 3],
    ["abc", /x*/, undefined, 3],
    ["a@b.cd e@f.gh", regexp.emails, undefined, 7],
    ["a@b.cd e@f.gh", regexp.emails, 9, 0],
  ])("of %j with %s up to %s", (text, pattern, start, index) => {
    expect(regexLastIndexOf(text, pattern, start)).toBe(index);
  });

  // The search as it is described: from every begin position, left to right, with the global pattern.
  function reference(text: string, pattern: RegExp, start?: number): number {
    const end = start === undefined ? text.length : Math.max(0, start);
    const searched = text.substring(0, end + 1);
    const global = new RegExp(
      pattern.source,
      `g${pattern.ignoreCase ? "i" : ""}${pattern.multiline ? "m" : ""}`,
    );
    let last = -1;
    let next = 0;
    for (let found = global.exec(searched); found; found = global.exec(searched)) {
      last = found.index;
      // Moves one position on, not past the match, so overlapping matches count: /\w+$/ in "ab" is
      // found at 0, then at 1. It also ends the loop after empty matches.
      global.lastIndex = ++next;
    }
    return last;
  }

  it("answers as the left-to-right search does", () => {
    const patterns = [/\s/, /#\w+/, /@\w*/i, /^\w/m, /\w+$/, /a|bc/, /(?=b)/];
    // A small alphabet makes the patterns match often, and starts from -3 to 25 reach beyond both
    // ends of a text of at most 20 characters.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("a", "b", "c", " ", "#", "@", "\n", "B"), maxLength: 20 }),
        fc.constantFrom(...patterns),
        fc.option(fc.integer({ min: -3, max: 25 }), { nil: undefined }),
        (text, pattern, start) => {
          expect(regexLastIndexOf(text, pattern, start)).toBe(reference(text, pattern, start));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("leaves a global pattern's position alone", () => {
    const pattern = /\s/g;
    // The search sets `lastIndex` on its own sticky copy, so the caller's position must survive.
    pattern.lastIndex = 4;
    regexLastIndexOf("a b c", pattern);
    expect(pattern.lastIndex).toBe(4);
  });
});

describe("small text operations", () => {
  it("startsWith tests the prefix", () => {
    expect([startsWith("#tag", "#"), startsWith("tag", "#"), startsWith("", "")]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("getCaretPosition answers the end of the selection", () => {
    expect(getCaretPosition({ selectionEnd: 4 })).toBe(4);
    expect(getCaretPosition({ selectionEnd: null })).toBe(0);
  });
});
