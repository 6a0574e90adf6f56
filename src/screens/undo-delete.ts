// `UndoDelete`: after any delete (a swipe, view-note, the Android menu) the bar "Note deleted" with
// `#undo-delete` stays 6 s. Undo brings the note back as it was: a note the server never had is written
// again; one it had is restored there (same id) once the delete has gone out, then pulled back. A delete
// that the write path left alone, because the note was changed elsewhere since it was shown, turns the
// bar into "Not deleted…" without Undo (the list shows the note as it now is). Screens tell other news
// on the bar too (`tell`).
//
//   hidden ──note destroyed──▶ shown ──6 s──▶ hidden
//                              shown ──Undo──▶ hidden; restoring (waits while the delete is unsent or
//                                              the server cannot be reached) ──▶ pulled back
//                              shown ──that delete left alone──▶ "Not deleted…", no Undo ──6 s──▶ hidden

import type { Note } from "../core/note";
import { Events } from "../mvc/events";
import { View, type ViewOptions } from "../mvc/view";
import type { Backend, BackendError } from "../sync/backend";
import type { NoteList } from "../sync/note-list";
import type { UnsentChanges } from "./unsent-changes";

export const UNDO_MS = 6000;
export const DELETED_TEXT = "Note deleted";
export const KEPT_TEXT = "Not deleted: the note was changed elsewhere";

declare module "../core/context" {
  interface MarrowContext {
    /** The bar under the list: "Note deleted" with Undo, and the screens' short news. */
    undoBar?: UndoDelete;
  }
}

interface Kept {
  id?: string;
  localID?: number;
  text: string;
  timestamp: string;
  stashed: unknown;
}

export interface UndoDeleteOptions extends ViewOptions {
  el: HTMLElement;
  notes: NoteList;
  unsent: UnsentChanges;
  backend: () => Backend;
}

export class UndoDelete extends View<UndoDeleteOptions> {
  declare notes: NoteList;
  declare unsent: UnsentChanges;
  declare backend: () => Backend;
  declare private kept: Kept | undefined;
  declare private timer: ReturnType<typeof setTimeout> | undefined;

  override events(): Record<string, string> {
    return { "tap #undo-delete": "undo" };
  }

  override initialize(options: UndoDeleteOptions): void {
    this.notes = options.notes;
    this.unsent = options.unsent;
    this.backend = options.backend;
    this.kept = undefined;
    this.el.hidden = true;
    this.listenTo(this.notes, "destroy", (note: Note) => this.noteDeleted(note));
    // The record and the row of one note carry the same keys.
    this.listenTo(this.notes, "delete:kept", (key: Partial<Kept>) => {
      const k = this.kept;
      if (k && (k.localID ?? k.id) === (key.localID ?? key.id)) this.tell(KEPT_TEXT);
    });
  }

  /** The bar for a note just deleted (one the list holds is told of by the list). */
  noteDeleted(note: Note): void {
    this.deleted({
      id: note.get("id"),
      localID: note.get("localID"),
      text: note.get("text") ?? "",
      timestamp: note.get("timestamp"),
      stashed: note.get("stashed"),
    });
  }

  /** Shows the bar for the note just deleted, for 6 s from now. */
  deleted(kept: Kept): void {
    this.tell(DELETED_TEXT, kept);
  }

  /** Shows `text` on the bar for 6 s from now; Undo only with the note that a delete removed. */
  tell(text: string, kept?: Kept): void {
    this.kept = kept;
    (this.el.firstElementChild as HTMLElement).textContent = text;
    (this.el.lastElementChild as HTMLElement).hidden = !kept;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), UNDO_MS);
    this.el.hidden = false;
  }

  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.kept = undefined;
    this.el.hidden = true;
  }

  undo(event?: Event): void {
    event?.stopPropagation();
    const kept = this.kept;
    this.hide();
    if (!kept) return;
    if (kept.id) this.restoreOnServer(kept.id, kept.localID);
    else this.notes.create({ text: kept.text, timestamp: kept.timestamp, stashed: kept.stashed as never });
  }

  /** Restores the note on the server once its delete has gone out, then pulls it back. */
  private restoreOnServer(id: string, localID: number | undefined): void {
    const keys = { get: (key: string) => (key === "id" ? id : key === "localID" ? localID : undefined) };
    const waiter = new Events();
    const attempt = () => {
      if (this.unsent.has(keys)) return;
      waiter.stopListening();
      this.backend().restoreNote(id, {
        success: () => this.notes.harmonize(),
        error: (error: BackendError) => {
          if (error.error !== "RequestFailed") return;
          window.addEventListener("online", attempt, { once: true });
        },
      });
    };
    waiter.listenTo(this.unsent, "change", attempt);
    attempt();
  }
}
