// The four readers of a product-search answer (an `ItemSearchResponse` XML document): the first `Item`
// becomes a product card. A refusal (`ItemSearchErrorResponse`) has no `Item` and gives nothing, as does
// an item without a title or a web address; a picture that is no web address is left out.

import { isWebAddress } from "../core/web-address";
import { type Category, categoryNamed } from "./do-it-categories";
import type { Suggestion } from "./do-it-suggestion";

function texts(parent: Element, tag: string): string[] {
  return [...parent.getElementsByTagName(tag)].map((el) => el.textContent ?? "");
}

function firstText(parent: Element | undefined, tag: string): string {
  return parent?.getElementsByTagName(tag)[0]?.textContent ?? "";
}

const byline = (prefix: string, names: string[]) => (names.length > 0 ? prefix + names.join(" & ") : "");

/** The subtitle of each category's card. */
const SUBTITLES: Record<Category["name"], (item: Element) => string> = {
  books: (item) => byline("by ", texts(item, "Author")),
  music: (item) => byline("by ", texts(item, "Artist")),
  movies: (item) => {
    const actor = item.getElementsByTagName("Actor")[0];
    return actor ? `starring ${actor.textContent ?? ""}` : "";
  },
  groceries: () => "",
};

/** The product card of the answer's first item, or undefined when it has nothing to show. */
export function productSuggestion(answer: Document, category: Category): Suggestion | undefined {
  const item = answer.getElementsByTagName("Item")[0];
  if (!item) return undefined;
  const title = firstText(item, "Title");
  const url = firstText(item, "DetailPageURL");
  if (!title || !isWebAddress(url)) return undefined;
  const image = firstText(item.getElementsByTagName("SmallImage")[0], "URL");
  return {
    image: isWebAddress(image) ? image : "",
    title,
    subtitle: SUBTITLES[category.name](item),
    url,
    amazon: true,
    type: category.type,
  };
}

export const parseBooks = (answer: Document) => productSuggestion(answer, categoryNamed("books"));
export const parseMusic = (answer: Document) => productSuggestion(answer, categoryNamed("music"));
export const parseMovies = (answer: Document) => productSuggestion(answer, categoryNamed("movies"));
export const parseGroceries = (answer: Document) => productSuggestion(answer, categoryNamed("groceries"));
