/*
 * Checks how a note's text becomes one row of the list: `rowText` folds white space and shortens
 * long text, and `displayHTML` turns text into escaped mark-up with inactive spans. The length
 * cases sit on both sides of the limit, where 59 characters pass whole and 60 are cut.
 */
import { describe, expect, it } from "vitest";
import { displayHTML, rowText } from "./display-html";

/**
 * For 59 this gives eleven full groups and "abcd", so the text ends in a letter.
 */
const words = (n: number) => {
  // Words of four letters and a blank: "abcd abcd ..." cut to exactly n characters.
  return "abcd ".repeat(Math.ceil(n / 5)).slice(0, n);
};

// 55 characters ending in a blank.
const eleven = "abcd ".repeat(11);

describe("the row text of a note", () => {
  // The cut falls at the last blank within the first 60 characters. `eleven` plus "efgh!" has its
  // last blank at index 54, leaving 54 characters and the dots; with "efgh abc" the blank is at
  // index 59, so 59 remain.
  const cases: [string, string, string][] = [
    ["59 characters show whole", words(59), words(59)],
    ["60 characters are cut before their last blank", `${eleven}efgh!`, `${eleven.trimEnd()}...`],
    [
      "70 characters are cut before the last blank of the first 60",
      `${eleven}efghijklmnopqrs`,
      `${eleven.trimEnd()}...`,
    ],
    ["a blank as the 60th character is the cut", `${eleven}efgh abc`, `${eleven}efgh...`],
    ["70 characters without a blank show 59 and the dots", "x".repeat(70), `${"x".repeat(59)}...`],
    ["60 characters without a blank show 59 and the dots", "y".repeat(60), `${"y".repeat(59)}...`],
    ["line breaks become blanks", "first line\nsecond\r\nthird", "first line second third"],
    ["runs of blanks fold into one", "two  blanks   three", "two blanks three"],
    ["a break next to blanks folds too", "end \n start", "end start"],
    [
      "a long text cut after folding",
      `${"word ".repeat(5)}\n\n${"z".repeat(60)}`,
      "word word word word word...",
    ],
    ["an empty text", "", ""],
  ];
  it.each(cases)("%s", (_name, text, shown) => {
    expect(rowText(text)).toBe(shown);
  });

  it("marks tags, contacts, links and addresses without making any of them active", () => {
    const markup = displayHTML("#work with @ann see http://example.com or ann@example.com");
    expect(markup).toContain('<span class="tag">#work</span>');
    expect(markup).toContain('<span class="contact">@ann</span>');
    expect(markup).toContain("<span class='link'>http://example.com</span>");
    expect(markup).toContain("<span class='email'>ann@example.com</span>");
    // Links and addresses get spans too, so the mark-up holds no anchor.
    expect(markup).not.toContain("<a ");
  });

  it("escapes mark-up in the note text", () => {
    // The whole output is compared: angle brackets become entities, while the double quotes stay
    // as typed.
    expect(displayHTML('<img src=x onerror="alert(1)">')).toBe('<p>&lt;img src=x onerror="alert(1)"&gt;</p>');
  });
});
