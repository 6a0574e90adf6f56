// Keyword search over the catalogue: an item matches when any of the words is found in its title, its
// people, its maker or its keywords (a word of three or more letters also matches the beginning of a
// longer word, so "garden" finds "gardening"). Items that match more of the words come first, then by
// catalogue order; letter case and accents do not count; small words such as "the" are ignored.

import type { CatalogueItem, SearchIndex } from "./product-catalogue";

const STOP_WORDS = new Set([
  "a",
  "an",
  "and",
  "at",
  "by",
  "for",
  "from",
  "in",
  "of",
  "on",
  "or",
  "the",
  "to",
  "with",
]);

export function words(text: string): string[] {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== "");
}

function matches(queryWord: string, itemWords: readonly string[]): boolean {
  return itemWords.some((w) => w === queryWord || (queryWord.length >= 3 && w.startsWith(queryWord)));
}

export function searchCatalogue(
  catalogue: readonly CatalogueItem[],
  index: SearchIndex | "All",
  keywords: string,
): CatalogueItem[] {
  const query = [...new Set(words(keywords).filter((w) => !STOP_WORDS.has(w)))];
  if (query.length === 0) return [];
  const scored: { item: CatalogueItem; score: number }[] = [];
  for (const item of catalogue) {
    if (index !== "All" && item.index !== index) continue;
    const titleWords = words(item.title);
    const people = [item.authors, item.editors, item.artists, item.actors, item.directors].flat().join(" ");
    const allWords = [...titleWords, ...words(`${people} ${item.manufacturer} ${item.keywords.join(" ")}`)];
    let score = 0;
    for (const q of query) {
      if (matches(q, allWords)) score += 2;
      if (matches(q, titleWords)) score += 1;
    }
    if (score > 0) scored.push({ item, score });
  }
  return scored.sort((a, b) => b.score - a.score).map((s) => s.item);
}
