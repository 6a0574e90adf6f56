/*
 * Runs a table of names through the plain `display` function, without building a row.
 */
import { describe, expect, it } from "vitest";
import { display } from "./filter-view";

describe("a filter's display name", () => {
  // Each entry is title, name, expected text; the sign goes before the cut, so 31 characters leave
  // 25 letters, not 24.
  const cases: [string, string, string][] = [
    ["a tag loses its sign", "#work", "work"],
    ["a contact loses its sign", "@ann", "ann"],
    ["a 30-letter tag shows its first 25 letters", `#${"abcde".repeat(6)}`, "abcde".repeat(5)],
    ["a 25-letter name shows whole", `@${"x".repeat(25)}`, "x".repeat(25)],
    ["only the leading sign goes", "#a#b", "a#b"],
  ];
  it.each(cases)("%s", (_name, name, shown) => {
    expect(display(name)).toBe(shown);
  });
});
