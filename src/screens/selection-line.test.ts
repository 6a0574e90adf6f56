/*
 * Checks the words selectionWords joins for mixes of the archive flag and selected names.
 */
import { describe, expect, it } from "vitest";
import { selectionWords } from "./selection-line";

describe("the list's selection line", () => {
  // With neither, the text is empty, which is what makes render hide the line.
  it.each<[boolean, string[], string[], string]>([
    [false, [], [], ""],
    [true, [], [], "Archive"],
    [false, ["#work"], ["@bob"], "#work · @bob"],
    [false, ["#a", "#b"], [], "#a · #b"],
    [true, [], ["@amy"], "Archive · @amy"],
  ])("archive %s, tags %j, contacts %j: %j", (archive, tags, contacts, words) => {
    expect(selectionWords(archive, { hashtags: tags, attags: contacts })).toBe(words);
  });
});
