// `SelectionLine`: the line under the search field that says what the list shows: "Archive", the
// selected hashtags and contacts ("#work · @bob"), or both, with a clear button while names are
// selected. Hidden when the list shows the whole feed.

import type { FilterList } from "../core/filter-list";
import type { StashFilter } from "../core/stash-filter";
import { View, type ViewOptions } from "../mvc/view";

export const ARCHIVE_WORD = "Archive";

/** The line's words: "Archive" first when the archive shows, then the selected names. */
export function selectionWords(
  archive: boolean,
  tags: readonly string[],
  contacts: readonly string[],
): string {
  return [...(archive ? [ARCHIVE_WORD] : []), ...tags, ...contacts].join(" · ");
}

export interface SelectionLineOptions extends ViewOptions {
  el: HTMLElement;
  tags: FilterList;
  contacts: FilterList;
  stash: StashFilter;
}

export class SelectionLine extends View<SelectionLineOptions> {
  declare tags: FilterList;
  declare contacts: FilterList;
  declare stash: StashFilter;
  declare private words: HTMLElement;
  declare private clearButton: HTMLButtonElement;

  override events(): Record<string, string> {
    return { "tap .clear-selection": "clear" };
  }

  override initialize(options: SelectionLineOptions): void {
    this.tags = options.tags;
    this.contacts = options.contacts;
    this.stash = options.stash;
    this.words = this.el.querySelector(".selection-words") as HTMLElement;
    this.clearButton = this.el.querySelector(".clear-selection") as HTMLButtonElement;
    for (const list of [this.tags, this.contacts])
      this.listenTo(list, "change:selected reset remove selectionDropped", () => this.render());
    this.listenTo(this.stash, "change:currently", () => this.render());
    this.render();
  }

  override render(): this {
    const tags = this.tags.selectedNames();
    const contacts = this.contacts.selectedNames();
    const text = selectionWords(this.stash.status, tags, contacts);
    this.words.textContent = text;
    this.el.hidden = text === "";
    this.clearButton.hidden = tags.length + contacts.length === 0;
    return this;
  }

  /** Deselects every selected hashtag and contact; the list widens to the feed or archive. */
  clear(event?: Event): void {
    event?.stopPropagation();
    for (const filter of [...this.tags.selectedFilters(), ...this.contacts.selectedFilters()])
      filter.set({ selected: false });
  }
}
