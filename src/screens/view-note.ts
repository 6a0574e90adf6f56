// `ViewNote`: the page `view-note`, one note in full with live links and e-mail addresses, the do-it area
// under it, "back" and "delete" in the header. A tap on the text opens the editor at once; a save there
// brings this screen back to the list. Each opening is a new screen over the same page element; leaving
// empties the page and unbinds every handler of this opening.
//
//   open ──tap text──▶ editing (main → view-note → edit-note) ──cancel──▶ open
//                                                            └──save──▶ back to main, closed
//   open ──back, archive/unarchive, or delete confirmed──▶ back to main, closed
//   open ──list read again, the note's row changed──▶ redrawn (open); row gone──▶ the bar says so, back

import "../styles/note-screens.css";
import { getBridge } from "../bridge/bridge";
import { marrow } from "../core/context";
import { HTMLize } from "../core/html-ize";
import type { Note } from "../core/note";
import { NOTE_FIELDS, wireValue } from "../core/note-fields";
import { notSyncedMessage } from "../core/note-limits";
import { View, type ViewOptions } from "../mvc/view";
import { analyticsEvents } from "../services/analytics-events";
import { byId } from "../shell/by-id";
import { PAGE_CHANGE_MS, PAGE_CLASSES } from "../shell/page-stack";
import type { NoteRow } from "../storage/note-store";
import type { ShownNote } from "../sync/shown-change";
import { shownOf } from "../sync/write-path";
import { EditNote } from "./edit-note";
import { viewNote as viewNoteTemplate } from "./note-screen-templates";
import { isStashed, saveArchived } from "./stash-map";

declare module "../core/context" {
  interface MarrowContext {
    /** The view-note screen opened from a row of the list. */
    viewNote?: ViewNote;
  }
}

/** The bar's words when the note on show went from the store. */
export const NOTE_GONE_TEXT = "This note was deleted elsewhere, or is no longer shared with you";
export const DELETE_QUESTION = "Do you really want to destroy your masterpiece?";
export const DELETE_TITLE = "Delete";
export const CANCEL_TITLE = "Cancel";

/** The line naming whom a note is shared with. */
export const visibleTo = (readers: string[]): string =>
  `visible to ${readers.map((r) => `@${r}`).join(", ")}`;
export const ARCHIVE_LABEL = "archive";
export const UNARCHIVE_LABEL = "unarchive";

export interface ViewNoteOptions extends ViewOptions {
  model: Note;
}

export class ViewNote extends View<ViewNoteOptions> {
  declare model: Note;
  declare content: HTMLElement;
  declare doit: View | undefined;
  declare editNote: EditNote | undefined;
  declare closed: boolean;
  /** The note as this screen drew it: a delete of it names it, so an edit pulled since is not lost. */
  declare shown: ShownNote;
  /** True while the delete question is up. */
  declare private asking: boolean;
  /** The note box this opening drew, to tell its drawing from a later opening's. */
  declare private wrapper: Element | null;

  constructor(options: ViewNoteOptions) {
    super({ ...options, el: options.el ?? byId("view-note") });
  }

  override events(): Record<string, string> {
    return {
      "tap .back-button": "back",
      "tap .delete-button": "deleteNote",
      "tap .archive-button": "toggleArchive",
      "tap .view-note-content": "openEditor",
      touchend: "endTouch",
      "click .view-note-content a": "openLink",
    };
  }

  override initialize(options: ViewNoteOptions): void {
    this.model = options.model;
    this.closed = false;
    this.asking = false;
    this.editNote = undefined;
    const content =
      this.el.querySelector<HTMLElement>(".content") ?? this.el.querySelector<HTMLElement>(".scroller > *");
    if (!content) throw new Error('The page "view-note" has no content element');
    this.content = content;
    this.updateScroller();
    this.draw();
    const m = marrow();
    m.mp?.track("view_note", analyticsEvents.viewNote(this.noteId()));
    // The list is read again after every run and every merge of a change made here: the note may have
    // been changed, deleted or unshared since it was drawn.
    if (m.notes) this.listenTo(m.notes, "reset", () => this.recheck());
  }

  /**
   * Draws the note as the record holds it now: the text, the archive button named for its state, the
   * suggestions, and who wrote and who reads it, from the server. What is drawn is what a delete or an
   * archive of this screen names.
   */
  private draw(): void {
    this.shown = shownOf(this.model);
    this.doit?.undelegateEvents();
    this.doit?.stopListening();
    this.doit = undefined;
    this.render();
    const archive = this.el.querySelector(".archive-button");
    if (archive) archive.textContent = this.archived() ? UNARCHIVE_LABEL : ARCHIVE_LABEL;
    // Suggestions as wide as the note's content.
    const m = marrow();
    const area = this.content.querySelector<HTMLElement>(".do-it-wrapper");
    const DoIt = m.Views.DoIt;
    const maxWidth = area
      ? this.measureWidth(this.content.querySelector<HTMLElement>(".view-note-content"))
      : 0;
    if (area && DoIt) this.doit = new DoIt({ el: area, model: this.model, maxWidth });
    else if (area && m.loadDoIt) {
      // The class is loaded at the first opening (the width is measured now, before the slide moves the
      // page); by then this opening may have closed or been redrawn.
      m.loadDoIt().then(
        (loaded) => {
          if (this.closed || !area.isConnected) return;
          this.doit = new loaded({ el: area, model: this.model, maxWidth });
        },
        (error: unknown) => console.error("The suggestions could not be loaded", error),
      );
    }
    this.showCreator();
    this.showReaders();
  }

  /**
   * Reads the note's row again and redraws the screen when its text or archive entry is no longer what
   * was drawn; a note whose row went (deleted elsewhere, or no longer shared with the user) is gone: the
   * bar says so and the screen goes back to the list. Not while the editor is open or the delete
   * question is up: the editor merges its save with the row, and the answer to the question is for the
   * note the user saw; once they close, the note is looked at again.
   */
  recheck(): void {
    const m = marrow();
    const db = m.db;
    if (this.closed || this.editNote || this.asking || !db) return;
    const localID = this.model.get("localID");
    const id = this.model.get("id");
    const seen = (row: NoteRow | undefined) => {
      if (this.closed || this.editNote || this.asking) return;
      if (!row || row.status === "delete") {
        m.undoBar?.tell(NOTE_GONE_TEXT);
        this.back();
        return;
      }
      const drawn = this.shown;
      if (
        row.text === drawn.text &&
        isStashed(row.stashed, m.user?._id) === isStashed(drawn.stashed, m.user?._id)
      )
        return;
      // The list's record of the note, when listed, so that a save from here redraws its row too.
      const listed = this.listed();
      const { status: _status, baseLmt: _lmt, baseText: _base, ...fields } = row;
      if (listed) this.model = listed;
      else this.model.set(fields);
      this.draw();
    };
    const failed = (error: unknown) => console.error("The note could not be read again", error);
    const byId = () => (id ? db.notes.find({ id }, { success: seen, error: failed }) : seen(undefined));
    try {
      if (localID === undefined) byId();
      // A local id may have been given to a new row since (SQLite reuses a freed one): a row holding
      // another backend id is not this note.
      else
        db.notes.find(
          { localID },
          { success: (row) => (row && (!id || row.id === id) ? seen(row) : byId()), error: failed },
        );
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Who can see the note, as the server answers it (the accounts that really have access, which may be
   * fewer than the contacts written): "visible to @bob, @carol" under the note. Nothing is shown for a
   * note the server does not have yet, shared with nobody, or while the server cannot be reached.
   */
  showReaders(): void {
    const id = this.model.get("id");
    const backend = marrow().backend;
    if (typeof id !== "string" || id === "" || !backend) return;
    backend.noteReaders(id, {
      success: (readers) => {
        const line = this.content.querySelector<HTMLElement>(".view-note-readers");
        if (this.closed || !line || !this.wrapper?.isConnected || readers.length === 0) return;
        line.textContent = visibleTo(readers);
        line.hidden = false;
      },
    });
  }

  /** The note in full, links and e-mail addresses active; they open outside the app. */
  override render(): this {
    const text = this.model.get("text");
    this.content.innerHTML = viewNoteTemplate({ markup: HTMLize(text) }).html;
    for (const link of this.content.querySelectorAll("a")) link.rel = "noopener noreferrer";
    this.wrapper = this.content.querySelector(".view-note-wrapper");
    // A note too long for the backend says so above its text, where the user can tap to shorten it.
    const why = notSyncedMessage(text ?? "");
    if (why) {
      const line = document.createElement("p");
      line.className = "not-synced";
      line.setAttribute("role", "alert");
      line.textContent = why;
      this.wrapper?.before(line);
    }
    return this;
  }

  /** The scroll area as high as the window less the header bar. */
  updateScroller(): void {
    const scroller = this.content.parentElement;
    if (!scroller) return;
    const height = window.innerHeight - (marrow().headerHeight ?? 0);
    scroller.style.height = `${Math.max(0, height)}px`;
  }

  /** Goes back to the list and closes; the page is emptied when the slide has ended. */
  back(): void {
    if (this.closed) return;
    this.closed = true;
    this.undelegateEvents();
    marrow().pageStack?.goBack(PAGE_CHANGE_MS);
    setTimeout(() => this.kill(), PAGE_CHANGE_MS);
  }

  /** Empties the content (unless a later opening has drawn it) and removes this opening's handlers. */
  kill(): void {
    this.closed = true;
    this.undelegateEvents();
    this.stopListening();
    this.doit?.undelegateEvents();
    this.doit?.stopListening();
    if (this.wrapper && this.content.contains(this.wrapper)) this.content.replaceChildren();
    const m = marrow();
    if (m.viewNote === this) m.viewNote = undefined;
  }

  /**
   * Opens the editor for the note at once; a save there brings this screen back to the list. (The field
   * `editNote` holds the open editor, so the operation has its own name.)
   */
  openEditor(event?: Event): void {
    if (this.closed || this.editNote) return;
    // A tap on a link opens the link, not the editor.
    if (event?.target instanceof Element && event.target.closest("a")) return;
    const m = marrow();
    // The page goes first, so the editor can focus its text area on a shown page.
    if (m.pageStack && !m.pageStack.goForward("edit-note", 0)) return;
    const editor = new EditNote({ model: this.model });
    this.editNote = editor;
    editor.fixWeirdOffset();
    this.listenTo(editor, "save", () => this.back());
    // A cancelled edit returns here: the next tap opens a new editor.
    this.listenTo(editor, "closed", () => {
      if (this.editNote === editor) this.editNote = undefined;
      this.recheck();
    });
  }

  /** Asks, then destroys the note, reports it and goes back to the list. */
  deleteNote(): void {
    const m = marrow();
    // Only the screen on show asks, and only once at a time: a second tap on "delete" while the
    // question is up asks nothing more.
    if (this.closed || this.asking || (m.viewNote !== undefined && m.viewNote !== this)) return;
    this.asking = true;
    m.nativeConfirm({
      text: DELETE_QUESTION,
      destructiveTitle: DELETE_TITLE,
      cancelTitle: CANCEL_TITLE,
      onDestroy: () => {
        this.asking = false;
        if (this.closed) return;
        const id = this.noteId();
        const entities = this.model.get("entities");
        // Through the list's record of the note (the list reads new records after each run), so that
        // the list and the undo bar hear of the delete.
        const listed = this.listed();
        (listed ?? this.model).destroy({ shown: this.shown });
        // A note no longer listed (shown by "show more" before a run read the first page again).
        if (!listed) m.undoBar?.noteDeleted(this.model);
        m.mp?.track("delete_note", analyticsEvents.deleteNoteFromView(id, entities));
        this.back();
      },
      onCancel: () => {
        this.asking = false;
        this.recheck();
      },
    });
  }

  /**
   * A note shared by someone else says who wrote it ("from @amy"). The local stores keep no creator, so
   * the server is asked; offline, or for a note not sent yet, the line stays away.
   */
  showCreator(): void {
    const m = marrow();
    const id = this.model.get("id");
    if (!id || !m.backend) return;
    m.backend.readNote(id, {
      success: (note) => {
        const creator = wireValue(note, NOTE_FIELDS.creator);
        const name = wireValue(note, NOTE_FIELDS.creatorName);
        if (this.closed || creator === m.user?._id || !NOTE_FIELDS.creatorName.check(name)) return;
        const line = document.createElement("p");
        line.className = "note-from";
        line.textContent = `from @${name}`;
        this.wrapper?.before(line);
      },
    });
  }

  /** Whether the note is archived for the signed-in user. */
  archived(): boolean {
    return isStashed(this.model.get("stashed"), marrow().user?._id);
  }

  /**
   * Archives the note (or brings it back to the feed) and goes back to the list, which the note leaves:
   * it now belongs to the other view.
   */
  toggleArchive(): void {
    if (this.closed) return;
    const m = marrow();
    const userId = m.user?._id;
    if (!userId) return;
    saveArchived(this.model, userId, !this.archived());
    const notes = m.notes;
    const listed = this.listed();
    if (notes && listed) {
      notes.remove(listed);
      // The empty-state picture is decided again.
      notes.trigger("change");
    }
    this.back();
  }

  /**
   * A touch ends without the mouse events a browser sends after it, which would land in the editor now
   * on top or answer the question just asked. A touch on a link keeps them, as its click opens the link,
   * and so does one on the do-it area, whose video controls need them.
   */
  endTouch(event: Event): void {
    if (event.target instanceof Element && event.target.closest("a, .do-it-wrapper")) return;
    if (event.cancelable) event.preventDefault();
  }

  /** With the native bridge a link opens in a browser tab; without it, in a new tab of the browser. */
  openLink(event: Event, link: HTMLElement): void {
    const bridge = getBridge();
    const href = link.getAttribute("href");
    if (!bridge || !href) return;
    event.preventDefault();
    bridge.openTab(href);
  }

  /** The record of this note that the list holds now, if it lists the note. */
  private listed(): Note | undefined {
    const key = this.model.get("localID") ?? this.model.id;
    return marrow().notes?.models.find((n) => (n.get("localID") ?? n.id) === key);
  }

  private noteId(): string | number | undefined {
    return this.model.get("id") ?? this.model.get("localID");
  }

  /**
   * The width of an element of the page, measured also while the page is still hidden before the slide
   * in: the page is laid out, unseen, for the measurement.
   */
  private measureWidth(el: HTMLElement | null): number {
    if (!el) return 0;
    if (el.getClientRects().length > 0) return el.getBoundingClientRect().width;
    const page = this.el;
    const wasHidden = page.classList.contains(PAGE_CLASSES.hidden);
    const visibility = page.style.visibility;
    page.style.visibility = "hidden";
    page.classList.remove(PAGE_CLASSES.hidden);
    const width = el.getBoundingClientRect().width;
    if (wasHidden) page.classList.add(PAGE_CLASSES.hidden);
    page.style.visibility = visibility;
    return width;
  }
}
