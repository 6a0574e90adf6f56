// `BlankScreen`: the picture shown instead of an empty note list, one for the feed and one for the
// archive. It stays hidden while the list's loading spinner shows; afterwards it shows exactly when the
// list is empty at the latest re-evaluation. Beside the feed's picture a line tells a new user what to
// do, but only while neither a search nor a filter narrows the list (then it is not the feed that is
// empty).

import { hasSelection } from "../core/filter-kinds";
import type { StashPosition } from "../core/stash-filter";
import { View, type ViewOptions } from "../mvc/view";
import type { NoteList } from "./note-list-view";
import type { StashFilter } from "./stash-filter-view";

export const EMPTY_PICTURES: Record<StashPosition, string> = {
  "view-feed": "img/empty-feed.png",
  "view-stash": "img/empty-archive.png",
};

export const EMPTY_FEED_TEXT = "No notes yet. Tap + to write one.";

export interface BlankScreenOptions extends ViewOptions {
  el: HTMLElement;
  notelist: NoteList;
  stashfilter: StashFilter;
}

export class BlankScreen extends View<BlankScreenOptions> {
  declare notelist: NoteList;
  declare stashfilter: StashFilter;
  declare _noSpinner: boolean;
  /** The line shown beside the empty feed's picture. */
  declare private text: HTMLElement | null;
  /** The switch position at the latest reload of the list, to tell whether a switch's reload has come. */
  declare private reloadedFor: StashPosition;

  override initialize(options: BlankScreenOptions): void {
    this.notelist = options.notelist;
    this.stashfilter = options.stashfilter;
    this.text = document.getElementById("empty-feed-text");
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
      if (collection.length > 0) this.setShown(false);
      else if (this._noSpinner) this.setShown(true);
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

  /** Shows or hides the picture, and the feed's line with it when nothing narrows the list. */
  private setShown(shown: boolean): void {
    this.el.hidden = !shown;
    if (!this.text) return;
    const notes = this.notelist.collection;
    const narrowed = notes.stash.status || !!notes.searchTerm || hasSelection(notes.selection());
    this.text.hidden = !shown || narrowed;
  }

  _listenToStashFilter(view: StashFilter): void {
    this.listenTo(view.model, "change:currently", () => {
      const current = view.model.get("currently");
      this.el.setAttribute("src", EMPTY_PICTURES[current]);
      this.setShown(false);
      // A store that answers at once has reloaded the list already, during this same announcement.
      if (this.reloadedFor === current) this._makeVisibilityToggler(this.notelist.collection)();
    });
  }
}
