// The do-it categories and the choice of the one suggestion a note gets: a note with a link gets a
// preview of its first link, whatever its tags; otherwise the first category row (in table order) that
// has one of its hashtags among the note's gets a product search; otherwise nothing.

import type { Entities } from "../core/entities";
import type { SearchIndex } from "./amazon-request";

export type ProductType = "book" | "music" | "movie" | "groceries";
export type SuggestionType = ProductType | "link" | "video" | "image";

export const bookTags = ["#books", "#book", "#read", "#toread", "#2read"] as const;
export const musicTags = ["#music", "#listen", "#songs"] as const;
export const moviesTags = ["#watch", "#movie", "#movies"] as const;
export const groceryTags = ["#groceries", "#grocery", "#food"] as const;

export interface Category {
  name: "books" | "music" | "movies" | "groceries";
  tags: readonly string[];
  searchIndex: SearchIndex;
  type: ProductType;
}

/** The rows, in the order they are tried. */
export const CATEGORIES: readonly Category[] = [
  { name: "books", tags: bookTags, searchIndex: "Books", type: "book" },
  { name: "music", tags: musicTags, searchIndex: "Music", type: "music" },
  { name: "movies", tags: moviesTags, searchIndex: "DVD", type: "movie" },
  { name: "groceries", tags: groceryTags, searchIndex: "Grocery", type: "groceries" },
];

/** The row of a category name. */
export function categoryNamed(name: Category["name"]): Category {
  return CATEGORIES.find((c) => c.name === name) as Category;
}

export type DoItChoice =
  { kind: "link"; url: string } | { kind: "product"; category: Category } | { kind: "none" };

/**
 * What a note with these entities gets. Tags compare whole and exact: the note's hashtags are already
 * lower-case with their "#", so "#Books" typed matches books and "#bookshelf" matches nothing.
 */
export function chooseDoIt(entities: Pick<Entities, "urls" | "hashtags">): DoItChoice {
  if (entities.urls.length > 0) return { kind: "link", url: entities.urls[0] };
  const tags = new Set(entities.hashtags);
  const category = CATEGORIES.find((row) => row.tags.some((tag) => tags.has(tag)));
  return category ? { kind: "product", category } : { kind: "none" };
}
