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
import { element, ModalWindow } from "./modal-window";

export const TRASH_TITLE = "recently deleted";
export const TRASH_EMPTY = "Nothing deleted in the last 30 days.";
export const TRASH_OFFLINE = "Recently deleted notes can be seen only while the server can be reached.";
export const RESTORED = "Restored";
export const RESTORE_FAILED = "Could not restore this note. Try again.";
const PREVIEW = 80;

export interface TrashDialogOptions {
  backend: Backend;
  notes: NoteList;
}

export class TrashDialog extends ModalWindow {
  private readonly list: HTMLElement;
  private readonly status: HTMLElement;

  constructor(private readonly o: TrashDialogOptions) {
    super(TRASH_TITLE, "trash-window");
    const doc = this.window.ownerDocument;
    this.status = element(doc, "p", "window-status", "Loading…");
    this.status.setAttribute("role", "status");
    this.list = element(doc, "ul", "trash-list");
    this.content.append(this.status, this.list);
    o.backend.trashedNotes({
      success: (notes) => this.show(notes),
      error: () => {
        this.status.textContent = TRASH_OFFLINE;
      },
    });
  }

  private show(notes: TrashedNote[]): void {
    if (!this.open) return;
    this.status.textContent = notes.length === 0 ? TRASH_EMPTY : "";
    const doc = this.window.ownerDocument;
    for (const note of notes) {
      const line = foldLines(note.text);
      const words = element(doc, "div", "trash-words");
      words.append(
        element(doc, "span", "trash-text", line.length > PREVIEW ? `${line.slice(0, PREVIEW)}…` : line),
        element(doc, "span", "trash-when", `deleted ${displayTimestamp(note.deletedAt)}`),
      );
      const restore = element(doc, "button", "restore-button", "Restore");
      const item = element(doc, "li", "trash-item");
      restore.addEventListener("click", () => this.restore(note, item, restore));
      item.append(words, restore);
      this.list.append(item);
    }
  }

  private restore(note: TrashedNote, item: HTMLElement, button: HTMLButtonElement): void {
    button.disabled = true;
    this.o.backend.restoreNote(note._id, {
      success: () => {
        button.replaceWith(element(item.ownerDocument, "span", "trash-restored", RESTORED));
        this.o.notes.harmonize();
      },
      error: () => {
        button.disabled = false;
        this.status.textContent = RESTORE_FAILED;
      },
    });
  }
}
