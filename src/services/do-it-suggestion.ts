// What the do-it view shows: one suggestion, a product card, a link card or a media card.

import type { SuggestionType } from "./do-it-categories";

export interface Suggestion {
  title: string;
  subtitle: string;
  /** A picture's address (cards only); "" for none. */
  image?: string;
  /** The media element of a video or image preview. */
  iframe?: HTMLElement;
  /** The address a tap opens. */
  url: string;
  /** True for a product result. */
  amazon?: boolean;
  type: SuggestionType;
}
