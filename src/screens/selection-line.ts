// `SelectionLine`: the line under the search field that says what the list shows: "Archive", the
// selected hashtags and contacts ("#work · @bob"), or both, with a clear button while names are
// selected. Hidden when the list shows the whole feed.

import { FILTER_KINDS, type FilterKind, hasSelection, type Selection } from "../core/filter-kinds";
import type { FilterList } from "../core/filter-list";
import type { StashFilter } from "../core/stash-filter";
import { View, type ViewOptions } from "../mvc/view";

export const ARCHIVE_WORD = "Archive";

/** The line's words: "Archive" first when the archive shows, then the selected names kind by kind. */
export function selectionWords(archive: boolean, selection: Selection): string {
  const names = FILTER_KINDS.flatMap((kind) => selection[kind] ?? []);
  return [...(archive ? [ARCHIVE_WORD] : []), ...names].join(" · ");
}

export interface SelectionLineOptions extends ViewOptions {
  el: HTMLElement;
  /** The note list's filter lists by kind. */
  filters: Record<FilterKind, FilterList>;
  stash: StashFilter;
}

export class SelectionLine extends View<SelectionLineOptions> {
  declare filters: Record<FilterKind, FilterList>;
  declare stash: StashFilter;
  declare private words: HTMLElement;
  declare private clearButton: HTMLButtonElement;

  override events(): Record<string, string> {
    return { "tap .clear-selection": "clear" };
  }

  override initialize(options: SelectionLineOptions): void {
    this.filters = options.filters;
    this.stash = options.stash;
    this.words = this.el.querySelector(".selection-words") as HTMLElement;
    this.clearButton = this.el.querySelector(".clear-selection") as HTMLButtonElement;
    for (const kind of FILTER_KINDS)
      this.listenTo(this.filters[kind], "change:selected reset remove selectionDropped", () => this.render());
    this.listenTo(this.stash, "change:currently", () => this.render());
    this.render();
  }

  override render(): this {
    const selection: Selection = {};
    for (const kind of FILTER_KINDS) selection[kind] = this.filters[kind].selectedNames();
    const text = selectionWords(this.stash.status, selection);
    this.words.textContent = text;
    this.el.hidden = text === "";
    this.clearButton.hidden = !hasSelection(selection);
    return this;
  }

  /** Deselects every selected hashtag and contact; the list widens to the feed or archive. */
  clear(event?: Event): void {
    event?.stopPropagation();
    for (const filter of FILTER_KINDS.flatMap((kind) => this.filters[kind].selectedFilters()))
      filter.set({ selected: false });
  }
}
