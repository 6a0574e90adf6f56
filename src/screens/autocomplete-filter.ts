// `AutocompleteFilter`: one completion candidate, a kind of the drawer's filter row. It shows the name
// without its sign, cut as the drawer cuts it; its count badge and fade are hidden by the stylesheet. It
// does not follow later changes of its filter: the candidate list is drawn anew instead. A tap announces
// `select` with the full name on the list view.

import type { Events } from "../mvc/events";
import { Filter, type FilterViewOptions } from "./filter-view";

export interface AutocompleteFilterOptions extends FilterViewOptions {
  /** The list view that hears the row's `select`. */
  parent: Events;
}

export class AutocompleteFilter extends Filter {
  declare parent: Events;

  constructor(options: AutocompleteFilterOptions) {
    super(options);
  }

  override initialize(options: FilterViewOptions): void {
    this.model = options.model;
    this.parent = (options as AutocompleteFilterOptions).parent;
    this.el.classList.add("filter", "autocomplete-filter");
    this.render();
  }

  override render(): this {
    super.render();
    // A filter selected in the drawer is no special candidate.
    this.el.classList.remove("selected");
    return this;
  }

  /** The chosen name, sign included, goes to the list view. */
  override select(): void {
    this.parent.trigger("select", this.model.get("name"));
  }
}
