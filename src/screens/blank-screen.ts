// `BlankScreen`: the picture shown instead of an empty note list, one for the feed and one for the
// archive. It stays hidden while the list's loading spinner shows; afterwards it shows exactly when the
// list is empty at the latest re-evaluation.

import type { StashPosition } from "../core/stash-filter";
import { View, type ViewOptions } from "../mvc/view";
import type { NoteList } from "./note-list-view";
import type { StashFilter } from "./stash-filter-view";

export const EMPTY_PICTURES: Record<StashPosition, string> = {
  "view-feed": "img/empty-feed.png",
  "view-stash": "img/empty-archive.png",
};

export interface BlankScreenOptions extends ViewOptions {
  el: HTMLElement;
  notelist: NoteList;
  stashfilter: StashFilter;
}

export class BlankScreen extends View<BlankScreenOptions> {
  declare notelist: NoteList;
  declare stashfilter: StashFilter;
  declare _noSpinner: boolean;
  /** The switch position at the latest reload of the list, to tell whether a switch's reload has come. */
  declare private reloadedFor: StashPosition;

  override initialize(options: BlankScreenOptions): void {
    this.notelist = options.notelist;
    this.stashfilter = options.stashfilter;
    // A store that answers at once may have drawn the first page before this view existed.
    this._noSpinner = this.notelist.spinnerGone;
    this.reloadedFor = this.stashfilter.model.get("currently");
    this._listenToNotelist(this.notelist);
    this._listenToStashFilter(this.stashfilter);
    this._makeVisibilityToggler(this.notelist.collection)();
  }

  /** The re-evaluation: hidden over a non-empty list, shown over an empty one once the spinner is gone. */
  _makeVisibilityToggler(collection: { length: number }): () => void {
    return () => {
      if (collection.length > 0) this.el.hidden = true;
      else if (this._noSpinner) this.el.hidden = false;
    };
  }

  _listenToNotelist(list: NoteList): void {
    const toggle = this._makeVisibilityToggler(list.collection);
    this.listenTo(list.collection, "hide-spinner", () => {
      this._noSpinner = true;
      toggle();
    });
    this.listenTo(list.collection, "reset", () => {
      this.reloadedFor = this.stashfilter.model.get("currently");
      toggle();
    });
    // A row added or taken out one at a time changes the answer as much as a change of a note does.
    this.listenTo(list.collection, "change add remove", toggle);
  }

  _listenToStashFilter(view: StashFilter): void {
    this.listenTo(view.model, "change:currently", () => {
      const current = view.model.get("currently");
      this.el.setAttribute("src", EMPTY_PICTURES[current]);
      this.el.hidden = true;
      // A store that answers at once has reloaded the list already, during this same announcement.
      if (this.reloadedFor === current) this._makeVisibilityToggler(this.notelist.collection)();
    });
  }
}
