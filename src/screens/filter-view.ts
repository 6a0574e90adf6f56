// `Filter` view: one row of the drawer's tag or contact list. A tap selects or deselects its filter; the
// row redraws on every change of the filter and leaves with it.

import { marrow } from "../core/context";
import type { Filter as FilterModel } from "../core/filter";
import { View, type ViewOptions } from "../mvc/view";
import { analyticsEvents } from "../services/analytics-events";
import { filter as filterTemplate } from "./main-templates";

/** The longest name a row shows, without its sign. */
export const FILTER_NAME_LENGTH = 25;

export interface FilterViewOptions extends ViewOptions {
  model: FilterModel;
}

/** The name as a row shows it: without a leading "#" or "@", at most 25 characters. */
export function display(name: string): string {
  return name.replace(/^[#@]/, "").slice(0, FILTER_NAME_LENGTH);
}

export class Filter extends View<FilterViewOptions> {
  declare model: FilterModel;

  override tagName(): string {
    return "li";
  }

  override events(): Record<string, string> {
    return { tap: "select" };
  }

  override initialize(options: FilterViewOptions): void {
    this.model = options.model;
    this.el.classList.add("filter");
    // Reachable from the keyboard: the main screen turns Enter or Space on a role=button entry into a tap.
    this.el.tabIndex = 0;
    this.el.setAttribute("role", "button");
    this.listenTo(this.model, "change", () => this.render());
    this.listenTo(this.model, "destroy", () => this.remove());
    this.render();
  }

  override render(): this {
    const name = this.model.get("name");
    this.el.innerHTML = filterTemplate({ display: this.display(name), count: this.model.get("count") }).html;
    this.el.title = name;
    this.el.classList.toggle("selected", this.model.get("selected") === true);
    return this;
  }

  display(name: string): string {
    return display(name);
  }

  /** Toggles the filter (the note list narrows or widens) and reports the selection after the tap. */
  select(): void {
    this.model.toggle("selected");
    const m = marrow();
    m.mp?.track("filtered", analyticsEvents.filtered(m.notes?.selection() ?? {}));
  }
}
