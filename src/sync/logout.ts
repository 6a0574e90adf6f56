// `Logout`: ends a user's session on this device, and keeps the one-time forced-logout markers.
//
//   logout(user): session marked ended -> backend log-out (local user discarded either way)
//     -> drawer closed -> a fresh store cleared (device id renewed) -> page lists emptied -> login page
//
// The session is marked ended first: synchronisation steps still under way check `ended` before they
// write, so a run that outlives the logout never writes the old user's notes into the next user's store.

import type { NoteStore } from "../storage/note-store";
import type { Backend, BackendUser } from "./backend";

export const LOGOUT_PREFIX = "rozedozuvu-force-logout-";

/** The page elements emptied at logout. */
export const CLEARED_ELEMENTS = ["main-content", "tag-list", "contact-list"] as const;

export interface LogoutOptions {
  storage: Storage;
  backend: () => Backend;
  /** A fresh store of the kind this page uses (SQL with the bridge, else in memory), to be cleared. */
  makeStore: () => NoteStore;
  /** Runs once the store is cleared (or failed to clear): the device takes a new id. */
  afterClear?: () => void;
  closeDrawer?: () => void;
  redirect: (page: string) => void;
  document?: Document;
  /** The console line of a failed clearing goes here. */
  log?: (message: string, error: unknown) => void;
}

export class Logout {
  static readonly LOGOUT_PREFIX = LOGOUT_PREFIX;
  readonly LOGOUT_PREFIX = LOGOUT_PREFIX;
  /** True once a logout has begun; no synchronisation step writes after it. */
  ended = false;
  private readonly options: LogoutOptions;

  constructor(options: LogoutOptions) {
    this.options = options;
  }

  /** True exactly once per reason: the first call stores the marker and answers true. */
  should(reason: string): boolean {
    const key = LOGOUT_PREFIX + reason;
    if (this.read(key) === "true") return false;
    this.markLoggedOut(reason);
    return true;
  }

  /** Stores the marker of a reason without asking. */
  markLoggedOut(reason: string): void {
    try {
      this.options.storage.setItem(LOGOUT_PREFIX + reason, "true");
    } catch {
      // A storage that refuses the marker only means the forced logout may come once more.
    }
  }

  /** Ends the session: see the diagram above. `done` runs just before the login page is opened. */
  logout(_user?: BackendUser | null, done?: () => void): void {
    this.ended = true;
    const o = this.options;
    const cleanUp = () => {
      o.closeDrawer?.();
      let store: NoteStore;
      const finish = () => {
        o.afterClear?.();
        this.emptyLists();
        done?.();
        o.redirect("login.html");
      };
      try {
        store = o.makeStore();
        store.clear({
          success: finish,
          error: (error) => {
            (o.log ?? console.error)("oh shit an error logging out", error);
            finish();
          },
        });
      } catch (error) {
        (o.log ?? console.error)("oh shit an error logging out", error);
        finish();
      }
    };
    o.backend().logout({ success: cleanUp, error: cleanUp });
  }

  private emptyLists(): void {
    const doc = this.options.document ?? (typeof document === "undefined" ? undefined : document);
    if (!doc) return;
    for (const id of CLEARED_ELEMENTS) {
      const element = doc.getElementById(id);
      if (element) element.innerHTML = "";
    }
  }

  private read(key: string): string | null {
    try {
      return this.options.storage.getItem(key);
    } catch {
      return null;
    }
  }
}
