// `keywordize`: the words of a note that a product search looks for.

import { regexp } from "../core/entities";

/**
 * Removes, in this order, every hashtag, every contact, every "- via" and every link; splits what is left
 * at single blanks, drops the empty pieces and joins the rest with "+". Case stays as typed; line breaks
 * are not split points.
 */
export function keywordize(text: string): string {
  return text
    .replace(regexp.tags, "")
    .replace(regexp.contacts, "")
    .split("- via")
    .join("")
    .replace(regexp.urls, "")
    .split(" ")
    .filter((word) => word !== "")
    .join("+");
}
