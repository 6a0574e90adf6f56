// `Note` view: one row of the note list, with the note's time and the beginning of its text. A tap opens
// the note. Outside Android a left swipe reveals the row's "Delete" button until the next touch ends
// anywhere; on Android a long press opens the context menu (delete, archive or unarchive, the note's
// e-mail addresses and links).
//
//   delete mode: off ──left swipe (drawer closed, no other row deleting)──▶ on
//                on ──next touch start anywhere, then its touch end──▶ off

import { getBridge } from "../bridge/bridge";
import { marrow } from "../core/context";
import { displayTimestamp } from "../core/dates";
import { findEmails, findUrls } from "../core/entities";
import type { Note as NoteModel } from "../core/note";
import { notSyncedMessage } from "../core/note-limits";
import { View, type ViewOptions } from "../mvc/view";
import { longClick } from "../platform/long-click";
import { analyticsEvents } from "../services/analytics-events";
import { swipeDirection } from "../shell/gestures";
import { shownOf } from "../sync/write-path";
import { displayHTML, foldLines } from "./display-html";
import { afterNoteScreens } from "./install-note-screens";
import { note as noteTemplate } from "./main-templates";
import type { NoteList } from "./note-list-view";
import { isStashed, modifiyStashObject, type StashValue, saveArchived } from "./stash-map";

export const ARCHIVE = "Archive Note";
export const UNARCHIVE = "Unarchive Note";
export const DELETE_NOTE = "Delete Note";
/** The longest menu title, before "...". */
export const MENU_TITLE_LENGTH = 20;
export const LONG_PRESS_MS = 500;

export interface NoteRowOptions extends ViewOptions {
  model: NoteModel;
  list: NoteList;
}

/** The view-note screen as the rows open it (registered by its own module). */

/** The context menu's title: the text on one line, at most 20 characters and "...". */
export function menuTitle(text: string): string {
  const line = foldLines(text);
  return line.length > MENU_TITLE_LENGTH ? `${line.slice(0, MENU_TITLE_LENGTH)}...` : line;
}

export class Note extends View<NoteRowOptions> {
  readonly ARCHIVE = ARCHIVE;
  readonly UNARCHIVE = UNARCHIVE;
  declare model: NoteModel;
  declare list: NoteList;
  declare deleteButton: HTMLButtonElement;
  declare private disarmLongClick: (() => void) | undefined;
  declare private stopWaitingForTouch: (() => void) | undefined;

  override tagName(): string {
    return "li";
  }

  override events(): Record<string, string> {
    const table: Record<string, string> = { tap: "tapped", "tap .delete": "delete" };
    if (!marrow().isAndroid) table.swipe = "swiped";
    return table;
  }

  override initialize(options: NoteRowOptions): void {
    this.model = options.model;
    this.list = options.list;
    this.el.classList.add("note");
    // Reachable from the keyboard: the main screen turns Enter or Space on a role=button entry into a tap.
    this.el.tabIndex = 0;
    this.el.setAttribute("role", "button");
    this.render();
    this.listenTo(this.model, "change", () => this.render());
    this.listenTo(this.model, "destroy", () => this.remove());
    if (marrow().isAndroid)
      this.disarmLongClick = longClick(this.el, () => this.contextMenu(), LONG_PRESS_MS);
  }

  override render(): this {
    const showing = this.deleteButton ? !this.deleteButton.hidden : false;
    this.el.innerHTML = noteTemplate({
      time: this.displayTimestamp(this.model.get("timestamp")),
      markup: this.displayHTML(this.model.get("text") ?? ""),
    }).html;
    this.deleteButton = this.el.querySelector(".delete") as HTMLButtonElement;
    this.deleteButton.hidden = !showing;
    this.sayWhyNotSent();
    this.markUnsent();
    return this;
  }

  /** A note too long for the backend (a merge can make one) says so under its text. */
  sayWhyNotSent(): void {
    const why = notSyncedMessage(this.model.get("text") ?? "");
    if (!why) return;
    const line = document.createElement("p");
    line.className = "not-synced";
    line.textContent = why;
    this.el.querySelector(".view")?.append(line);
  }

  /** The row carries the class `unsent` while its note holds a change the backend has not confirmed. */
  markUnsent(): void {
    this.el.classList.toggle("unsent", this.list.unsent?.has(this.model) ?? false);
  }

  override remove(): this {
    this.disarmLongClick?.();
    this.disarmLongClick = undefined;
    this.stopWaitingForTouch?.();
    if (!this.deleteButton?.hidden) this.list.deleting = false;
    this.list.forget(this);
    return super.remove();
  }

  displayHTML(text: string): string {
    return displayHTML(text);
  }

  displayTimestamp(timestamp: string): string {
    return displayTimestamp(timestamp);
  }

  /** Opens the note, unless the list is in delete mode. */
  tapped(): void {
    if (!this.list.deleting) this.viewNote();
  }

  /**
   * Creates the view-note screen for the note, closes the drawer and goes forward to it. Only from the
   * list itself: a second tap while the page slides (or a tap on a row seen through another page) opens
   * nothing, so one page never holds two screens whose "delete" would act on different notes.
   */
  viewNote(): void {
    const m = marrow();
    const ViewNote = m.Views.ViewNote;
    if (!ViewNote) {
      // Tapped before the note screen's code is in: the note opens when it arrives, if its row is
      // still on the list and the list still shown.
      afterNoteScreens(m, () => {
        if (this.el.isConnected) this.viewNote();
      });
      return;
    }
    const stack = m.pageStack;
    if (stack && (stack.current !== "main" || stack.changing !== null)) return;
    m.viewNote = new ViewNote({ model: this.model });
    m.drawer?.close();
    stack?.goForward("view-note");
  }

  /** A left swipe with the drawer closed shows this row's "Delete" until the next touch ends. */
  swiped(event: Event): void {
    if (swipeDirection(event) !== "left") return;
    if (this.list.drawerOpen() || this.list.deleting) return;
    this.showDelete();
    this.registerHideDelete();
  }

  showDelete(): void {
    this.deleteButton.hidden = false;
    this.el.classList.add("deleting");
    this.list.deleting = true;
  }

  hideDelete(): void {
    this.deleteButton.hidden = true;
    this.el.classList.remove("deleting");
    this.list.deleting = false;
  }

  /**
   * Waits for the next press anywhere on the page and hides "Delete" when it ends. The gesture
   * recogniser hears the end first, so a tap on "Delete" deletes before the button hides.
   */
  registerHideDelete(): void {
    this.stopWaitingForTouch?.();
    const doc = this.el.ownerDocument;
    const starts = ["touchstart", "mousedown"];
    const ends = ["touchend", "touchcancel", "mouseup"];
    const onEnd = () => {
      stop();
      this.hideDelete();
    };
    const onStart = () => {
      for (const name of starts) doc.removeEventListener(name, onStart, true);
      for (const name of ends) doc.addEventListener(name, onEnd);
    };
    const stop = () => {
      for (const name of starts) doc.removeEventListener(name, onStart, true);
      for (const name of ends) doc.removeEventListener(name, onEnd);
      this.stopWaitingForTouch = undefined;
    };
    for (const name of starts) doc.addEventListener(name, onStart, true);
    this.stopWaitingForTouch = stop;
  }

  /**
   * Destroys the note (its row leaves with it) and reports the deletion. The delete names the note as
   * the row shows it: a version pulled since and not yet drawn keeps the note.
   */
  delete(): void {
    const note = this.model;
    const id = note.get("id") ?? note.get("localID");
    const entities = note.get("entities");
    note.destroy({ shown: shownOf(note) });
    marrow().mp?.track("delete_note", analyticsEvents.deleteNoteFromRow(id, entities));
  }

  /** The Android context menu of the row; nothing while the drawer is open. */
  contextMenu(): void {
    if (this.list.drawerOpen()) return;
    const bridge = getBridge();
    if (!bridge) return;
    const text = this.model.get("text") ?? "";
    const items = [
      DELETE_NOTE,
      this.isStashed(this.model.get("stashed")) ? UNARCHIVE : ARCHIVE,
      ...findEmails(text),
      ...findUrls(text),
    ];
    bridge.call(
      "contextmenu.show",
      { items, title: menuTitle(text) },
      { success: (choice) => this.menuChosen(choice, text) },
    );
  }

  /** Carries out the menu item chosen. */
  menuChosen(choice: string | null | undefined, text: string): void {
    if (!choice) return;
    if (choice === DELETE_NOTE) {
      this.delete();
      return;
    }
    if (choice === ARCHIVE || choice === UNARCHIVE) {
      this.changeStashStatus(choice);
      this.remove();
      this._forceRemoveChangeEvent();
      return;
    }
    if (findUrls(text).includes(choice)) window.location.assign(choice);
    else if (findEmails(text).includes(choice)) window.location.assign(`mailto:${choice}`);
  }

  /** Saves the note archived ("Archive Note") or back in the feed ("Unarchive Note"). */
  changeStashStatus(choice: string): void {
    const userId = currentUserId();
    if (userId === undefined) throw new Error("There is no signed-in user to archive the note for");
    saveArchived(this.model, userId, choice === ARCHIVE);
  }

  isStashed(map: StashValue): boolean {
    return isStashed(map, currentUserId());
  }

  modifiyStashObject(map: StashValue, status: boolean): Record<string, boolean> {
    const userId = currentUserId();
    if (userId === undefined) throw new Error("There is no signed-in user to archive the note for");
    return modifiyStashObject(map, userId, status);
  }

  /** The note leaves the list, and the list announces a change so the empty-state picture is decided again. */
  _forceRemoveChangeEvent(): void {
    const collection = this.list.collection;
    collection.remove(this.model);
    collection.trigger("change");
  }
}

function currentUserId(): string | undefined {
  return marrow().user?._id;
}
