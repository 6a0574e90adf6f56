// `NoteList` view: the main screen's list of note rows, newest first. Rows are put in, moved and taken
// out one at a time so that the rest of the list is never redrawn; a read that replaces the list's
// contents redraws all rows. The loading spinner stays until the list is first drawn, or until the
// first page and the first synchronisation run have both found nothing.

import { marrow } from "../core/context";
import type { Note as NoteModel } from "../core/note";
import { View, type ViewOptions } from "../mvc/view";
import type { AfterFirstRows } from "../shell/first-rows";
import type { NoteList as NoteCollection } from "../sync/note-list";
import { Note } from "./note-row";
import type { UnsentChanges } from "./unsent-changes";

/** Local-storage key read by the login page, removed once the main list has opened. */
export const OPEN_BEFORE_SIGNUP_KEY = "openBeforeSignup";

export interface NoteListViewOptions extends ViewOptions {
  el: HTMLElement;
  collection: NoteCollection;
  /** The "SHOW MORE" row. */
  showMoreButton: HTMLElement;
  /** The search field. */
  searchNotes?: HTMLInputElement | null;
  /** The store's unsent changes, which the rows mark. */
  unsent?: UnsentChanges;
  /** Told when the first page is in, so the work held for the first rows can follow. */
  firstRows?: AfterFirstRows;
}

export class NoteList extends View<NoteListViewOptions> {
  declare collection: NoteCollection;
  declare showMoreButton: HTMLElement;
  declare searchNotes: HTMLInputElement | null;
  declare unsent: UnsentChanges | undefined;
  /** Rows by their note's client id; a note has at most one row. */
  declare rendered: Map<string, Note>;
  /** Notes whose row is being moved, by client id. */
  declare queued: Map<string, NoteModel>;
  /** True while one row shows its "Delete" button. */
  declare deleting: boolean;
  /** True once the spinner has left the list; it never comes back. */
  declare spinnerGone: boolean;
  declare private firstPageIn: boolean;
  declare private firstSyncEnded: boolean;
  declare private firstRows: AfterFirstRows | undefined;

  override events(): Record<string, string> {
    return { tap: "tapped" };
  }

  override initialize(options: NoteListViewOptions): void {
    this.collection = options.collection;
    this.showMoreButton = options.showMoreButton;
    this.searchNotes =
      options.searchNotes ?? (document.getElementById("search-notes") as HTMLInputElement | null);
    this.unsent = options.unsent;
    this.firstRows = options.firstRows;
    this.rendered = new Map();
    this.queued = new Map();
    this.deleting = false;
    this.spinnerGone = false;
    this.firstPageIn = false;
    this.firstSyncEnded = false;

    const c = this.collection;
    this.listenTo(c, "add", (note: NoteModel, list: unknown) => {
      if (list === c) this.add(note);
    });
    // A note that leaves the list without being destroyed (the server refused it, or a pulled copy of
    // a note was dropped) takes its row with it, as the drawer's counts go down with it.
    this.listenTo(c, "remove", (note: NoteModel, list: unknown) => {
      if (list === c) this.rendered.get(note.cid)?.remove();
    });
    this.listenTo(c, "reset", () => this.addAll());
    this.listenTo(c, "update", () => this.addMore());
    this.listenTo(c, "updateShowMore", (count: number) => this.handleShowMore(count));
    this.listenTo(c, "change:timestamp", (note: NoteModel) => this.reinsert(note));
    if (this.unsent)
      this.listenTo(this.unsent, "change", () => {
        for (const row of this.rendered.values()) row.markUnsent();
      });
    this.listenTo(c, "noNotesFromServer", (first: boolean) => this.handleEmptyResponse(first));

    try {
      localStorage.removeItem(OPEN_BEFORE_SIGNUP_KEY);
    } catch {
      // A storage that cannot be written keeps the key; the login page only shows its tutorial again.
    }

    // One page, whichever the store: the in-memory store would otherwise answer every note it holds.
    c.read({
      silent: true,
      limit: c.CHUNK_SIZE,
      success: () => this.initialAddAll(),
      error: () => this.firstPageRead(),
    });
    c.harmonize(() => {
      this.firstSyncEnded = true;
      this.leaveEmptyIfSettled();
    });
  }

  /** The first page is in: draw it, unless it is empty (the spinner waits for the synchronisation). */
  initialAddAll(): void {
    performance.mark("marrow:first-page");
    if (this.collection.length > 0) this.addAll();
    this.firstPageRead();
  }

  /** Draws a row for the note unless it has one. */
  add(note: NoteModel): void {
    if (this.rendered.has(note.cid)) return;
    this.insertView(new Note({ model: note, list: this }));
  }

  /**
   * Puts the row directly after the row of the note before it, or at the top of the list. The list
   * keeps its notes in order as they arrive; only a changed time needs a sort (`reinsert`), so drawing a
   * page of rows never sorts the whole list once per row.
   */
  insertView(row: Note): void {
    const c = this.collection;
    const note = row.model;
    const index = c.indexOf(note);
    const before = index > 0 ? c.at(index - 1) : undefined;
    const beforeRow = before ? this.rendered.get(before.cid) : undefined;
    if (beforeRow && beforeRow.el.parentNode === this.el) beforeRow.el.after(row.el);
    else this.el.prepend(row.el);
    this.rendered.set(note.cid, row);
    this.queued.delete(note.cid);
  }

  /** Moves the row of a note whose time changed to the note's new place. */
  reinsert(note: NoteModel): void {
    const row = this.rendered.get(note.cid);
    if (!row) throw new Error("No view to reinsert. Use add() instead.");
    if (this.queued.has(note.cid)) return;
    this.queued.set(note.cid, note);
    row.remove();
    this.rendered.delete(note.cid);
    this.collection.sort({ silent: true });
    this.add(note);
  }

  /** Redraws every row in the collection's order; the spinner goes with the old contents. */
  addAll(): void {
    this.clearHTML();
    this.hideSpinner();
    this.rendered.clear();
    for (const note of this.collection.models) this.add(note);
  }

  /** Empties the list element, unbinding the rows it held. */
  clearHTML(): void {
    for (const row of this.rendered.values()) row.remove();
    this.el.textContent = "";
  }

  /** After "SHOW MORE": rows for the notes that have none. */
  addMore(): void {
    for (const note of this.collection.models) this.add(note);
  }

  /** "SHOW MORE" shows while the last read returned a full page. */
  handleShowMore(count: number): void {
    this.showMoreButton.hidden = count < this.collection.CHUNK_SIZE;
  }

  /** The backend has nothing for a user on their first synchronisation here: the spinner goes. */
  handleEmptyResponse(firstLogin: boolean): void {
    if (!firstLogin) return;
    this.removeSpinner();
    this.hideSpinner();
  }

  /** A tap on the list takes the focus from the search field, which closes the keyboard. */
  tapped(): void {
    this.searchNotes?.blur();
  }

  /** Called by a row that leaves the list. */
  forget(row: Note): void {
    if (this.rendered.get(row.model.cid) === row) this.rendered.delete(row.model.cid);
  }

  private firstPageRead(): void {
    this.firstPageIn = true;
    this.firstRows?.drawn();
    this.leaveEmptyIfSettled();
  }

  // A later start whose first page is empty and whose server has nothing new (or cannot be reached)
  // would otherwise keep the spinner until the next redraw: once both have answered, the empty list
  // shows as empty.
  private leaveEmptyIfSettled(): void {
    if (this.spinnerGone || !this.firstPageIn || !this.firstSyncEnded) return;
    if (this.collection.length > 0 && this.rendered.size === 0) {
      this.addAll();
      return;
    }
    this.removeSpinner();
    this.hideSpinner();
  }

  private removeSpinner(): void {
    for (const spinner of this.$all(".spinner")) spinner.remove();
  }

  private hideSpinner(): void {
    this.spinnerGone = true;
    this.collection.trigger("hide-spinner");
  }

  /** The application context's drawer, if the page has one. */
  drawerOpen(): boolean {
    return marrow().drawer?.isOpen() ?? false;
  }
}
