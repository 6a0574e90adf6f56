// `StashFilter` view: the drawer's switch between the feed and the archive. Only a tap on one of its two
// buttons changes the choice; the row of the current choice is highlighted.

import type { StashFilter as StashFilterModel, StashPosition } from "../core/stash-filter";
import { View, type ViewOptions } from "../mvc/view";
import { stashFilter as stashFilterTemplate } from "./main-templates";

const CHOICES: readonly StashPosition[] = ["view-feed", "view-stash"];

export interface StashFilterViewOptions extends ViewOptions {
  el: HTMLElement;
  model: StashFilterModel;
}

export class StashFilter extends View<StashFilterViewOptions> {
  declare model: StashFilterModel;

  override events(): Record<string, string> {
    return { tap: "selected" };
  }

  override initialize(options: StashFilterViewOptions): void {
    this.model = options.model;
    this.renderTemplate();
    this.listenTo(this.model, "change:currently", () => this.highlight());
  }

  renderTemplate(): void {
    this.el.innerHTML = stashFilterTemplate().html;
    this.highlight();
  }

  /** A tap on "View Feed" or "View Archive" chooses it; a tap beside the buttons changes nothing. */
  selected(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const id = target?.closest(".stash-button")?.id;
    if (!id || !CHOICES.includes(id as StashPosition)) return;
    this.model.set("currently", id as StashPosition);
    this.highlight();
  }

  private highlight(): void {
    const current = this.model.get("currently");
    for (const row of this.$all(".stash-row"))
      row.classList.toggle("selected", row.dataset.choice === current);
  }
}
