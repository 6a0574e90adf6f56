// `FilterList` view: the drawer's tag list (`tag-list`) or contact list (`contact-list`), one row per
// filter in name order. Rows are put in and taken out one at a time, so a new tag appears at its place
// and a changed count redraws only its row; a load of the list redraws all of them.

import type { Filter as FilterModel } from "../core/filter";
import type { FilterList as FilterCollection } from "../core/filter-list";
import { View, type ViewOptions } from "../mvc/view";
import { afterNextPaint } from "../shell/first-rows";
import { Filter } from "./filter-view";
import { filterList as filterListTemplate } from "./main-templates";

/** A filter with its row, which the list finds and removes it through. */
type FilterWithRow = FilterModel & { view?: Filter };

export interface FilterListViewOptions extends ViewOptions {
  el: HTMLElement;
  collection: FilterCollection;
  /** Holds the first load of the counts; by default until the next frame is painted. */
  after?: (load: () => void) => void;
}

export class FilterList extends View<FilterListViewOptions> {
  declare collection: FilterCollection;
  declare list: HTMLUListElement;

  override initialize(options: FilterListViewOptions): void {
    this.collection = options.collection;
    this.renderTemplate();
    this.listenTo(this.collection, "add", (filter: FilterModel) => this.add(filter));
    this.listenTo(this.collection, "remove", (filter: FilterModel) => this.remove(filter));
    let loaded = false;
    this.listenTo(this.collection, "reset", (_list: unknown, opts: { previousModels?: FilterModel[] }) => {
      loaded = true;
      this.addAll(opts?.previousModels ?? []);
    });
    // The drawer starts closed: its counts load once the first rows are on the screen (the main screen
    // holds them until then), unless a load of the note list (after a pull) has brought them first.
    (options.after ?? afterNextPaint)(() => {
      if (!loaded) this.collection.load();
    });
  }

  renderTemplate(): void {
    this.el.innerHTML = filterListTemplate().html;
    this.list = this.el.querySelector("ul") as HTMLUListElement;
  }

  /** Draws a row for the filter directly after the row of the filter before it, or at the top. */
  add(filter: FilterModel): void {
    const f = filter as FilterWithRow;
    f.view?.remove();
    const row = new Filter({ model: filter });
    f.view = row;
    const index = this.collection.indexOf(filter);
    const before = index > 0 ? (this.collection.at(index - 1) as FilterWithRow | undefined) : undefined;
    if (before?.view && before.view.el.parentNode === this.list) before.view.el.after(row.el);
    else this.list.prepend(row.el);
  }

  /** Takes the filter's row out of the list; the view itself stays bound to its element. */
  override remove(filter?: FilterModel): this {
    if (!filter) return super.remove();
    const f = filter as FilterWithRow;
    f.view?.remove();
    f.view = undefined;
    return this;
  }

  /** Redraws every row in the list's order; the rows of the filters the load replaced are unbound. */
  addAll(previous: FilterModel[] = []): void {
    for (const old of previous) this.remove(old);
    this.list.textContent = "";
    for (const filter of this.collection.models) this.add(filter);
  }
}
