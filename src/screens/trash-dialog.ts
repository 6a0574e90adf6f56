// `TrashDialog`: "recently deleted", a window over the main page listing the user's notes deleted in
// the last 30 days on any device (the server keeps them), each with "Restore". A restored note comes
// back with its id, text, tags and contacts, and the next pull brings it into the list.
//
//   loading ──answer──▶ listed (or "Nothing deleted…")    loading ──failure──▶ message
//   listed ──Restore──▶ restoring ──▶ "Restored" (list pulled) / "Could not restore…"

import { displayTimestamp } from "../core/dates";
import type { Backend, TrashedNote } from "../sync/backend";
import type { NoteList } from "../sync/note-list";
import { foldLines } from "./display-html";

export const TRASH_TITLE = "recently deleted";
export const TRASH_EMPTY = "Nothing deleted in the last 30 days.";
export const TRASH_OFFLINE = "Recently deleted notes can be seen only while the server can be reached.";
export const RESTORED = "Restored";
export const RESTORE_FAILED = "Could not restore this note. Try again.";
const PREVIEW = 80;

export interface TrashDialogOptions {
  backend: Backend;
  notes: NoteList;
  doc?: Document;
}

export class TrashDialog {
  readonly overlay: HTMLElement;
  readonly window: HTMLElement;
  private readonly list: HTMLElement;
  private readonly status: HTMLElement;
  private readonly returnFocus: HTMLElement | null;
  private closed = false;

  constructor(private readonly o: TrashDialogOptions) {
    const doc = o.doc ?? document;
    this.returnFocus = doc.activeElement as HTMLElement | null;
    this.overlay = el(doc, "div", "modal-overlay modal-shown trash-overlay");
    this.window = el(doc, "div", "modal-window modal-shown trash-window");
    this.window.setAttribute("role", "dialog");
    this.window.setAttribute("aria-modal", "true");
    this.window.setAttribute("aria-label", TRASH_TITLE);
    const header = el(doc, "div", "modal-window-header");
    header.textContent = TRASH_TITLE;
    const close = el(doc, "button", "closeBtn");
    close.setAttribute("aria-label", "Close");
    close.textContent = "x";
    this.status = el(doc, "p", "trash-status");
    this.status.setAttribute("role", "status");
    this.status.textContent = "Loading…";
    this.list = el(doc, "ul", "trash-list");
    const content = el(doc, "div", "trash-content");
    content.append(this.status, this.list);
    this.window.append(header, content, close);
    doc.body.append(this.overlay, this.window);
    close.addEventListener("click", () => this.hidePopUpMessage());
    // Only a press begun on the backdrop closes it: the click that follows the tap which opened this
    // window lands on the backdrop too.
    let pressed = false;
    this.overlay.addEventListener("pointerdown", () => {
      pressed = true;
    });
    this.overlay.addEventListener("click", () => {
      if (pressed) this.hidePopUpMessage();
    });
    close.focus();
    o.backend.trashedNotes({
      success: (notes) => this.show(notes),
      error: () => {
        this.status.textContent = TRASH_OFFLINE;
      },
    });
  }

  get open(): boolean {
    return !this.closed;
  }

  hidePopUpMessage(): void {
    if (this.closed) return;
    this.closed = true;
    this.overlay.remove();
    this.window.remove();
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
  }

  private show(notes: TrashedNote[]): void {
    if (this.closed) return;
    this.status.textContent = notes.length === 0 ? TRASH_EMPTY : "";
    const doc = this.window.ownerDocument;
    for (const note of notes) {
      const item = el(doc, "li", "trash-item");
      const text = el(doc, "span", "trash-text");
      const line = foldLines(note.text);
      text.textContent = line.length > PREVIEW ? `${line.slice(0, PREVIEW)}…` : line;
      const when = el(doc, "span", "trash-when");
      when.textContent = `deleted ${displayTimestamp(note.deletedAt)}`;
      const restore = el(doc, "button", "restore-button");
      restore.textContent = "Restore";
      restore.addEventListener("click", () => this.restore(note, item, restore));
      const words = el(doc, "div", "trash-words");
      words.append(text, when);
      item.append(words, restore);
      this.list.append(item);
    }
  }

  private restore(note: TrashedNote, item: HTMLElement, button: HTMLElement): void {
    button.setAttribute("disabled", "");
    this.o.backend.restoreNote(note._id, {
      success: () => {
        item.classList.add("restored");
        button.replaceWith(
          Object.assign(el(item.ownerDocument, "span", "trash-restored"), { textContent: RESTORED }),
        );
        this.o.notes.harmonize();
      },
      error: () => {
        button.removeAttribute("disabled");
        this.status.textContent = RESTORE_FAILED;
      },
    });
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  if (element instanceof HTMLButtonElement) element.type = "button";
  return element;
}
