// `AutocompleteList`: the candidate list under the editor's buttons (`autocomplete-list`). It draws one
// row per candidate in the order given and announces `select` (the chosen name) when a row is tapped.

import type { Filter as FilterModel } from "../core/filter";
import { View, type ViewOptions } from "../mvc/view";
import { AutocompleteFilter } from "./autocomplete-filter";

export class AutocompleteList extends View<ViewOptions> {
  declare private rows: AutocompleteFilter[];

  override events(): Record<string, string> {
    // A press on a candidate leaves the focus (and the keyboard) with the text area.
    return { mousedown: "keepFocus" };
  }

  override initialize(): void {
    this.rows = [];
  }

  /** Replaces the rows with one per filter, in the given order. */
  display(filters: readonly FilterModel[]): void {
    this.empty();
    for (const filter of filters) this.add(filter);
  }

  /** Appends one row. */
  add(filter: FilterModel): void {
    const row = new AutocompleteFilter({ model: filter, parent: this });
    this.rows.push(row);
    this.el.append(row.el);
  }

  /** Removes every row with its handlers. */
  empty(): void {
    for (const row of this.rows) row.remove();
    this.rows = [];
    this.el.replaceChildren();
  }

  /** The names of the rows shown, in order. */
  names(): string[] {
    return this.rows.map((row) => row.model.get("name"));
  }

  keepFocus(event: Event): void {
    event.preventDefault();
  }
}
