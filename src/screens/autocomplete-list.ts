// `AutocompleteList`: the candidate list under the editor's buttons (`autocomplete-list`). It draws one
// row per candidate in the order given and announces `select` (the chosen name) when a row is tapped.
// While it lists one kind of name it carries the class `completing-tags` or `completing-contacts`, which
// colours the candidates as the app colours tags and contacts.

import type { Filter as FilterModel } from "../core/filter";
import { View, type ViewOptions } from "../mvc/view";
import { AutocompleteFilter } from "./autocomplete-filter";

/** The kind of names the list offers. */
export type CandidateKind = "tags" | "contacts";

const KIND_CLASSES: Record<CandidateKind, string> = {
  tags: "completing-tags",
  contacts: "completing-contacts",
};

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

  /** Removes every row with its handlers, and the mark of their kind. */
  empty(): void {
    for (const row of this.rows) row.remove();
    this.rows = [];
    this.el.replaceChildren();
    this.markKind(null);
  }

  /** Marks the list as offering tags or contacts; null: neither. */
  markKind(kind: CandidateKind | null): void {
    for (const [k, name] of Object.entries(KIND_CLASSES)) this.el.classList.toggle(name, k === kind);
  }

  /** The kind the list is marked with, or null. */
  kind(): CandidateKind | null {
    for (const [k, name] of Object.entries(KIND_CLASSES))
      if (this.el.classList.contains(name)) return k as CandidateKind;
    return null;
  }

  /** The names of the rows shown, in order. */
  names(): string[] {
    return this.rows.map((row) => row.model.get("name"));
  }

  keepFocus(event: Event): void {
    event.preventDefault();
  }
}
