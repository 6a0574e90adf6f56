// The drawer's filter kinds: the kinds of entity a user narrows the note list by. A kind's name is its key
// everywhere: in a note's entities, in a selection, in the store (`db.hashtags`, `db.attags`) and as its
// SQL table's value column. What else differs between the kinds is in `FILTER_KIND`, so code over the
// kinds is one loop over `FILTER_KINDS`; a new kind is a row here (and its table in the stores).

import type { Entities } from "./entities";

export type FilterKind = keyof Pick<Entities, "hashtags" | "attags">;

export interface FilterKindInfo {
  /** The sign every name of the kind starts with. */
  sign: "#" | "@";
  /** The note list's `FilterList` of the kind (`notes.tags`, `notes.contacts`). */
  list: "tags" | "contacts";
  /** The drawer's heading above the kind's list. */
  title: string;
  /** The drawer's list element, and the class of its heading. */
  element: string;
  titleClass: string;
}

export const FILTER_KIND: Readonly<Record<FilterKind, FilterKindInfo>> = {
  hashtags: { sign: "#", list: "tags", title: "#hashtags", element: "tag-list", titleClass: "tag-title" },
  attags: {
    sign: "@",
    list: "contacts",
    title: "@contacts",
    element: "contact-list",
    titleClass: "contact-title",
  },
};

/** The kinds in the drawer's order (tags above contacts). */
export const FILTER_KINDS: readonly FilterKind[] = ["hashtags", "attags"];

/** The selected names of each kind; a kind absent or empty narrows nothing. */
export type Selection = { [K in FilterKind]?: string[] };

/** True when some kind has a selected name. */
export function hasSelection(selection: Selection): boolean {
  return FILTER_KINDS.some((kind) => (selection[kind]?.length ?? 0) > 0);
}

/** A record with one value for each kind, made by `make`. */
export function byKind<T>(make: (kind: FilterKind) => T): Record<FilterKind, T> {
  return Object.fromEntries(FILTER_KINDS.map((kind) => [kind, make(kind)])) as Record<FilterKind, T>;
}
