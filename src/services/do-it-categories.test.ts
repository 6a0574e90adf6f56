/*
 * Runs note texts through the real entity finder and then chooseDoIt, so hashtag reading, link
 * detection and the table lookup are checked together. The outcome is flattened to one string per
 * note, which lets each table row hold just a text and the expected result.
 */
import { describe, expect, it } from "vitest";
import { findEntities } from "../core/entities";
import { chooseDoIt } from "./do-it-categories";

/** What the note's text gets: "link <url>", "product <SearchIndex>" or "none". */
function choice(text: string): string {
  const c = chooseDoIt(findEntities(text));
  if (c.kind === "link") return `link ${c.url}`;
  if (c.kind === "product") return `product ${c.category.searchIndex}`;
  return "none";
}

describe("the do-it choice", () => {
  // With two matching categories the table order decides, not the order typed: "#music then #read"
  // gives Books because that row is tried first. "#movie-night" still matches since the hashtag
  // ends at the hyphen, leaving "#movie".
  it.each([
    ["Dune #books", "product Books"],
    ["Dune #Books", "product Books"],
    ["#toread and #2read", "product Books"],
    ["shelf #bookshelf", "none"],
    ["#read with #music", "product Books"],
    ["#music then #read", "product Books"],
    ["#songs", "product Music"],
    ["#watch tonight", "product DVD"],
    ["#movies and #food", "product DVD"],
    ["#food", "product Grocery"],
    ["#grocery #groceries", "product Grocery"],
    ["plain text", "none"],
    ["#movie-night", "product DVD"],
    ["#movienight", "none"],
  ])("%j: %s", (text, expected) => {
    expect(choice(text)).toBe(expected);
  });

  it.each([
    ["a link wins over the tags", "#books http://a.test/x and http://b.test/y", "link http://a.test/x"],
    ["an ftp link is still the note's first link", "ftp://files.test/a #books", "link ftp://files.test/a"],
  ])("%s", (_, text, expected) => {
    expect(choice(text)).toBe(expected);
  });
});
