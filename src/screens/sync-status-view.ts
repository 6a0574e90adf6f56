// `SyncStatus` view: the header's `#sync-status`, a small icon and the state in words ("Offline · 2
// unsent", "Syncing…", "Synced 2 min ago"), with `data-state` and `data-unsent` for styles and tests. It
// follows the page's online and offline events, the note list's run announcements and the store's
// unsent rows; what it says is decided by `describeSync`. A tap while offline, failed or unsent starts a
// run.

import { View, type ViewOptions } from "../mvc/view";
import type { NoteList } from "../sync/note-list";
import { describeSync, type SyncFacts } from "./sync-state";
import type { UnsentChanges } from "./unsent-changes";

/** How often "Synced 2 min ago" is brought up to date. */
const AGO_REFRESH_MS = 30_000;

export interface SyncStatusOptions extends ViewOptions {
  el: HTMLElement;
  notes: NoteList;
  unsent: UnsentChanges;
}

/** A connection failure of the backend client: the server was not reached. */
function isConnectionFailure(error: unknown): boolean {
  return (error as { error?: unknown } | null)?.error === "RequestFailed";
}

export class SyncStatus extends View<SyncStatusOptions> {
  declare notes: NoteList;
  declare unsent: UnsentChanges;
  declare private facts: SyncFacts;
  declare private runFailure: SyncFacts["lastFailure"];
  declare private retries: boolean;
  declare private words: HTMLElement;
  declare private timer: ReturnType<typeof setInterval> | undefined;
  declare private onOnline: () => void;

  override events(): Record<string, string> {
    return { tap: "retry" };
  }

  override initialize(options: SyncStatusOptions): void {
    this.notes = options.notes;
    this.unsent = options.unsent;
    this.facts = { online: navigator.onLine, running: false, unsent: this.unsent.count };
    this.runFailure = undefined;
    this.retries = false;
    this.el.replaceChildren();
    const icon = document.createElement("span");
    icon.className = "sync-icon";
    icon.setAttribute("aria-hidden", "true");
    this.words = document.createElement("span");
    this.words.className = "sync-words";
    this.el.append(icon, this.words);

    this.listenTo(this.notes, "sync:start", () => {
      this.runFailure = undefined;
      this.update({ running: true });
    });
    this.listenTo(this.notes, "sync:error", (error: unknown) => {
      // A connection failure is the stronger news: the server was not there at all.
      if (this.runFailure !== "connection")
        this.runFailure = isConnectionFailure(error) ? "connection" : "error";
    });
    this.listenTo(this.notes, "sync:end", () => {
      const failure = this.runFailure;
      this.update({
        running: false,
        lastFailure: failure,
        lastSynced: failure ? this.facts.lastSynced : Date.now(),
      });
    });
    this.listenTo(this.unsent, "change", () => this.update({ unsent: this.unsent.count }));
    // Back online, the last run's connection failure is old news; the next run tells again.
    this.onOnline = () =>
      this.update({
        online: navigator.onLine,
        lastFailure: this.facts.lastFailure === "connection" ? undefined : this.facts.lastFailure,
      });
    window.addEventListener("online", this.onOnline);
    window.addEventListener("offline", this.onOnline);
    this.timer = setInterval(() => this.render(), AGO_REFRESH_MS);
    this.render();
  }

  override render(): this {
    const shown = describeSync(this.facts, Date.now());
    this.retries = shown.retries;
    this.el.dataset.state = shown.state;
    this.el.dataset.unsent = String(this.facts.unsent);
    this.words.textContent = shown.text;
    this.el.setAttribute("aria-label", shown.retries ? `${shown.text}. Sync now` : shown.text);
    this.el.classList.toggle("retries", shown.retries);
    return this;
  }

  /** Starts a run when the status offers one (offline, failed or unsent). */
  retry(event?: Event): void {
    event?.stopPropagation();
    if (!this.retries) return;
    this.notes.harmonize();
  }

  override remove(): this {
    if (this.timer !== undefined) clearInterval(this.timer);
    window.removeEventListener("online", this.onOnline);
    window.removeEventListener("offline", this.onOnline);
    this.stopListening();
    this.undelegateEvents();
    return this;
  }

  private update(change: Partial<SyncFacts>): void {
    this.facts = { ...this.facts, ...change };
    this.render();
  }
}
