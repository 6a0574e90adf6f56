// `EditNote`: the page `edit-note`, where a note is written or changed. Each opening is a new editor over
// the same page element; closing it unbinds its handlers and empties the page, so the next opening starts
// clean. A new note comes from main and returns there; an existing one comes from the view-note screen,
// returns there on cancel, and on save closes at once and announces `save` (that screen then goes back).
// Every closing announces `closed`.
//
//   layout:   normal (95 px, "#"/"@" shown) ◀──done── completing (50 px, buttons hidden) ◀──autocompleting
//   cancel:   unchanged ─▶ close        changed ─▶ asked ─first answer─▶ "Delete …": close / "Keep Editing"
//   save:     over 100,000 characters ─▶ stays open, the reason shown under the text; else saved, closed
//             (an existing note's save names the note as opened: a change pulled meanwhile is merged)

import "../styles/note-screens.css";
import { getBridge } from "../bridge/bridge";
import { marrow } from "../core/context";
import { FILTER_KINDS, type Selection } from "../core/filter-kinds";
import type { Note } from "../core/note";
import { storableText, tooLongMessage } from "../core/note-limits";
import { View, type ViewOptions } from "../mvc/view";
import { analyticsEvents, profileValues } from "../services/analytics-events";
import { byId } from "../shell/by-id";
import { setCaretAtEnd } from "../shell/caret";
import { PAGE_CHANGE_MS } from "../shell/page-stack";
import type { ShownNote } from "../sync/shown-change";
import { shownOf } from "../sync/write-path";
import { Autocomplete, signCollections } from "./autocomplete";
import { AutocompleteList } from "./autocomplete-list";
import { editNote as editNoteTemplate } from "./note-screen-templates";

declare module "../core/context" {
  interface MarrowContext {
    /** The editor opened for a new note by the main screen. */
    editNote?: EditNote;
  }
}

export const NORMAL_HEIGHT = 95;
export const COMPLETING_HEIGHT = 50;
export const REFOCUS_MS = 200;
export const ORIENTATION_MS = 500;
export const DISCARD_QUESTION = "Delete these changes?";
export const DISCARD_NEW = "Delete Note";
export const DISCARD_CHANGES = "Delete Changes";
export const KEEP_EDITING = "Keep Editing";

/** Clicks on these leave the focus where it goes: everything else gives it back to the text area. */
const OWN_FOCUS_IDS = new Set(["edit-note-text", "edit-note-cancel-button", "edit-note-save-button"]);

export interface EditNoteOptions extends ViewOptions {
  /** The note to edit; none for a new note. */
  model?: Note;
}

/** The starting text of a new note: the selected tag names, then the contact names, each once. */
export function startingText(selection: Selection): string {
  const names = [...new Set(FILTER_KINDS.flatMap((kind) => selection[kind] ?? []))];
  return names.length === 0 ? "" : `${names.join(" ")} `;
}

export class EditNote extends View<EditNoteOptions> {
  declare model: Note | undefined;
  declare newNote: boolean;
  declare elem: HTMLElement;
  declare textarea: HTMLTextAreaElement;
  declare editNoteWrapper: HTMLElement;
  declare autocompleteButtonWrapper: HTMLElement;
  declare textareaVal: string;
  /** The note as the editor opened on it: its save is merged with what the row took since. */
  declare shown: ShownNote | undefined;
  declare autocomplete: Autocomplete;
  declare autocompleteList: AutocompleteList;
  /** Set once the editor is closing or closed: its buttons no longer act. */
  declare closed: boolean;
  declare private timers: Set<ReturnType<typeof setTimeout>>;
  declare private onOrientation: (() => void) | undefined;
  declare private onPageClick: ((event: Event) => void) | undefined;

  constructor(options: EditNoteOptions = {}) {
    super({ ...options, el: options.el ?? byId("edit-note") });
  }

  override events(): Record<string, string> {
    return {
      "tap #edit-note-save-button": "saveNote",
      "tap #edit-note-cancel-button": "cancelEdit",
      "tap #select-tags": "selectTags",
      "tap #select-contacts": "selectContacts",
      // A press beside the text area (the buttons, the candidates, the page, or the mouse events a
      // browser sends after the touch that opened the editor) leaves the focus, the keyboard and the
      // caret with the text area.
      mousedown: "keepFocus",
      touchend: "endTouch",
      "focus #edit-note-text": "scrollUp",
    };
  }

  override initialize(options: EditNoteOptions): void {
    const m = marrow();
    this.closed = false;
    this.timers = new Set();
    // The note (none: a new one), the page sized to the window and drawn.
    this.model = options.model;
    this.newNote = !options.model;
    this.shown = options.model ? shownOf(options.model) : undefined;
    this.elem = byId("edit-note-content");
    this.updateScroller();
    this.render();
    // A stored note that a merge made too long to sync says so at once: shortening it is why it is open.
    if (this.model) this.showError(tooLongMessage(this.textarea.value));
    // The caret after the text, so typing goes on where the note ends.
    setCaretAtEnd(this.textarea);
    this.textarea.focus();
    // On Android the page is sized again when the phone turns, and a touch raises the keyboard.
    const bridge = getBridge();
    if (m.isAndroid && bridge) {
      this.onOrientation = () => this.later(() => this.updateScroller(), ORIENTATION_MS);
      bridge.on("orientationchange", this.onOrientation);
      this.touchfocus();
    }
    // Completion of tags and contacts: candidates from the note list's filter lists, in memory.
    this.autocompleteList = new AutocompleteList({ el: byId("autocomplete-list") });
    const notes = m.notes;
    if (!notes) throw new Error("The editor needs the note list of the main screen");
    this.autocomplete = new Autocomplete({
      el: this.textarea,
      list: this.autocompleteList,
      collections: signCollections(notes.filters),
    });
    // The header row laid out again, and the editor shorter (its sign buttons hidden) while a completion
    // is offered.
    this.fixWeirdOffset();
    this.listenTo(this.autocomplete, "done", () => this.doneAutocompleting());
    this.listenTo(this.autocomplete, "autocompleting", () => this.startAutocompleting());
  }

  /** Draws the page; the starting text goes in as the text area's value, never as mark-up. */
  override render(): this {
    this.elem.innerHTML = editNoteTemplate().html;
    this.textarea = byId<HTMLTextAreaElement>("edit-note-text");
    this.editNoteWrapper = byId("edit-note-wrapper");
    this.autocompleteButtonWrapper = byId("autocomplete-button-wrapper");
    this.textarea.value = this.model ? (this.model.get("text") ?? "") : this.newNoteText();
    this.textareaVal = this.textarea.value;
    return this;
  }

  private newNoteText(): string {
    const notes = marrow().notes;
    return startingText(notes?.selection() ?? {});
  }

  /** Saves the trimmed text: an existing note with the time of the save, a new one only when not empty. */
  saveNote(): void {
    if (this.closed) return;
    const m = marrow();
    const text = storableText(this.textarea.value).trim();
    // A note the backend would refuse for its length is not saved: it would stay unsent for good. The
    // editor stays open with the text as it is and says what to do.
    const tooLong = tooLongMessage(text);
    this.showError(tooLong);
    if (tooLong) {
      this.textarea.focus();
      return;
    }
    this.textareaVal = text;
    const note = this.model;
    if (note) {
      note.save({ text, timestamp: new Date().toISOString() }, { shown: this.shown });
      m.mp?.track(
        "edit_note",
        analyticsEvents.editNote(note.get("id") ?? note.get("localID"), note.get("entities")),
      );
      m.mp?.set(profileValues.filterCounts(m.notes?.filterCounts() ?? {}));
      this.backTwice();
      return;
    }
    if (text !== "") m.notes?.create({ text, timestamp: new Date().toISOString() });
    this.back();
  }

  /** Shows under the text area why the note cannot be saved, or hides the line. */
  private showError(message: string | undefined): void {
    const line = this.elem.querySelector<HTMLElement>("#edit-note-error");
    if (!line) return;
    line.textContent = message ?? "";
    line.hidden = message === undefined;
  }

  /**
   * Closes without asking when the text is unchanged, else asks whether to drop the changes. Blanks and
   * line breaks at the ends are no change: both texts are compared trimmed, so a new note that started
   * with the selected names and a blank closes without a question.
   */
  cancelEdit(): void {
    if (this.closed) return;
    this.textarea.blur();
    if (this.textarea.value.trim() === this.textareaVal.trim()) {
      if (this.newNote) this.back();
      else this.backFast();
      return;
    }
    const m = marrow();
    m.nativeConfirm({
      text: DISCARD_QUESTION,
      destructiveTitle: this.newNote ? DISCARD_NEW : DISCARD_CHANGES,
      cancelTitle: KEEP_EDITING,
      onDestroy: () => {
        this.textarea.value = this.textareaVal;
        this.backFast();
        m.killFormAssist?.();
      },
      onCancel: () => {
        m.killFormAssist?.();
        this.later(() => this.textarea.focus(), REFOCUS_MS);
      },
    });
  }

  /** Goes back one page: `ms` milliseconds, the default 300 when not given. */
  transition(ms: number = PAGE_CHANGE_MS): void {
    marrow().pageStack?.goBack(ms);
  }

  /**
   * Takes the focus from the text area, goes back and closes. The buttons stop acting at once; the page
   * is emptied when the slide has ended, so it does not slide out blank.
   */
  back(ms: number = PAGE_CHANGE_MS): void {
    if (this.closed) return;
    this.closed = true;
    this.textarea.blur();
    this.undelegateEvents();
    this.transition(ms);
    if (ms === 0) this.kill();
    else setTimeout(() => this.kill(), ms);
  }

  backFast(): void {
    this.back(0);
  }

  /** Closes at once onto the view-note screen and announces the save. */
  backTwice(): void {
    this.backFast();
    this.trigger("save");
  }

  /**
   * Empties `edit-note-content` (unless a later editor has drawn it meanwhile) and removes every handler
   * this editor bound: its page's table, the completion, the orientation and page-wide click listeners.
   */
  kill(): void {
    this.closed = true;
    this.undelegateEvents();
    this.stopListening();
    this.autocomplete?.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.onOrientation) getBridge()?.off("orientationchange", this.onOrientation);
    this.onOrientation = undefined;
    if (this.onPageClick) document.removeEventListener("click", this.onPageClick, true);
    this.onPageClick = undefined;
    if (this.elem.contains(this.textarea)) this.elem.replaceChildren();
    const m = marrow();
    if (m.editNote === this) m.editNote = undefined;
    this.trigger("closed");
  }

  scrollUp(): void {
    window.scrollTo(0, 0);
  }

  /** The scroller as high as the window less the header bar. */
  updateScroller(): void {
    const height = window.innerHeight - (marrow().headerHeight ?? 0);
    byId("edit-note-scroller").style.height = `${Math.max(0, height)}px`;
  }

  selectTags(event?: Event): void {
    event?.stopPropagation();
    this.autocomplete.insertCharacter("#");
  }

  selectContacts(event?: Event): void {
    event?.stopPropagation();
    this.autocomplete.insertCharacter("@");
  }

  keepFocus(event: Event): void {
    if (event.target !== this.textarea) event.preventDefault();
  }

  /**
   * A touch beside the text area ends without the mouse events a browser sends after it: they would
   * take the focus, or answer a question that the touch has just put on the screen.
   */
  endTouch(event: Event): void {
    if (event.target !== this.textarea && event.cancelable) event.preventDefault();
  }

  /** Room for the candidates: the text area shrinks to 50 px and the sign buttons hide. */
  startAutocompleting(): void {
    this.setLayout(COMPLETING_HEIGHT, false);
  }

  doneAutocompleting(): void {
    this.setLayout(NORMAL_HEIGHT, true);
  }

  private setLayout(height: number, buttons: boolean): void {
    this.editNoteWrapper.style.height = `${height}px`;
    this.textarea.style.height = `${height}px`;
    this.autocompleteButtonWrapper.style.display = buttons ? "" : "none";
  }

  /**
   * Android raises the soft keyboard only for a touch: the native module touches the text area at its
   * right edge (its last column of pixels) and vertical middle. Once that worked, a click elsewhere on the
   * page gives the text area the focus back, so the keyboard stays up while the editor is open.
   */
  touchfocus(): void {
    const bridge = getBridge();
    if (!bridge) return;
    const box = this.textarea.getBoundingClientRect();
    const x = Math.max(Math.floor(box.left), Math.floor(box.left + box.width) - 1);
    const y = Math.floor(box.top + box.height / 2);
    bridge.call(
      "touch.byPosition",
      { x, y },
      {
        success: () => {
          if (this.closed || this.onPageClick) return;
          this.onPageClick = (event) => {
            const target = event.target;
            if (target instanceof Element && OWN_FOCUS_IDS.has(target.id)) return;
            if (!this.closed) this.textarea.focus();
          };
          document.addEventListener("click", this.onPageClick, true);
        },
      },
    );
  }

  /**
   * Lays the main page's header row out again: its own nodes are taken out and put back. They stay the
   * same nodes, so the views drawn into them (the sync status) and their listeners keep working; copies
   * would leave those views drawing into nodes no longer on the page.
   */
  fixWeirdOffset(): void {
    const row = document.querySelector(".header-row");
    if (!row) return;
    row.replaceChildren(...row.childNodes);
  }

  /** A timer that the editor's closing cancels. */
  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }
}
