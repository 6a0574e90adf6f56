/*
 * Checks the keyword search against the real catalogue, so the expected titles depend on its
 * contents and may need changing along with it. Results are reduced to titles, and most cases look
 * only at the first place. The last test guards the catalogue itself.
 */
import { describe, expect, it } from "vitest";
import { searchCatalogue } from "./catalogue-search";
import { PRODUCT_CATALOGUE, SEARCH_INDEXES } from "./product-catalogue";

/**
 * Takes the index type from the function's own signature, so it needs no separate import.
 */
const titles = (index: Parameters<typeof searchCatalogue>[1], keywords: string) =>
  searchCatalogue(PRODUCT_CATALOGUE, index, keywords).map((i) => i.title);

describe("searchCatalogue", () => {
  it.each([
    ["Books", "garden", "The Patient Gardener"],
    ["Books", "GARDENER", "The Patient Gardener"],
    ["Books", "Pelletti", "Cooking by Moonlight"],
    ["Music", "Moravec", "Paper Boats"],
    ["DVD", "Okafor sailing", "Twelve Knots"],
    ["Grocery", "chocolate", "Dark Chocolate 72% Cocoa, 100 g"],
    ["Grocery", "café coffee", "Single-Origin Coffee Beans, Medium Roast, 250 g"],
    ["All", "honey", "Wildflower Honey, 340 g"],
  ] as const)("%s %s finds %s first", (index, keywords, first) => {
    expect(titles(index, keywords)[0]).toBe(first);
  });

  it.each([
    ["Books", "coffee"],
    ["Books", "the of and"],
    ["Music", ""],
    ["DVD", "zz"],
  ] as const)("%s %s finds nothing", (index, keywords) => {
    // An empty result has several causes: the product is in another index, the words are all
    // ignored ones, the query is empty, or a two-letter word matches no whole word.
    expect(titles(index, keywords)).toEqual([]);
  });

  it("ranks items matching more words first", () => {
    // A matched word scores 2, plus 1 if it is in the title. One word thus gives at most 3, while
    // two give at least 4.
    expect(titles("Books", "fiction robots").slice(0, 2)).toEqual([
      "Quiet Engines",
      "The Lantern Keeper's Daughter",
    ]);
  });

  it("holds a few dozen products in every index, each with its own id", () => {
    for (const index of SEARCH_INDEXES) {
      expect(PRODUCT_CATALOGUE.filter((i) => i.index === index).length).toBeGreaterThanOrEqual(8);
    }
    expect(new Set(PRODUCT_CATALOGUE.map((i) => i.asin)).size).toBe(PRODUCT_CATALOGUE.length);
  });
});
