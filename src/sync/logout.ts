// `Logout`: ends a user's session on this device, and keeps the one-time forced-logout markers. How the
// store is left depends on how the session ended; unsent changes are never dropped without the user's
// word:
//
//   logout(user, agreed)  the user's own, confirmed: backend log-out -> store cleared -> login page;
//                           an unsent change the user did not agree to lose (one written while the
//                           logout went on) -> the store is left for the user, as below
//   endSession(user)      the backend refused the session, or the forced logout: unsent changes?
//                           none -> as logout; some -> store left as it is, marked ended for the user
//                           (the login page names the count; the same user's sign-in sends them)
//   afterBrokenStore(user) the store failed: its unsent rows copied aside for the user, store cleared
//                           (the copy cannot be taken -> the store is left as it is, marked ended)
//   leave()               another tab signed out or in: this page stops using the store, login page
//
// Every path marks the session ended first: synchronisation steps still under way check `ended` before
// they write, so a run that outlives the logout never writes the old user's notes into the next store.
// The user's own local changes are still written while a session that keeps the store for its user ends
// (the page shows the notes until it goes): `storeClosed` stops them once the store is read to be kept,
// copied or cleared (for the user's own logout at once, unless the page says which unsent changes the
// user agreed to lose), and when another tab takes the store. That read waits until every change asked
// before the log-out's answer has reached the store (`localWrites`).

import { FILTER_KIND, FILTER_KINDS } from "../core/filter-kinds";
import type { NoteStore, UnsentKey } from "../storage/note-store";
import type { Backend, BackendUser } from "./backend";
import { countUnsent, type KeptUnsent, readUnsent, whenStored } from "./kept-unsent";

export const LOGOUT_PREFIX = "rozedozuvu-force-logout-";

/** The page elements emptied at logout. */
export const CLEARED_ELEMENTS: readonly string[] = [
  "main-content",
  ...FILTER_KINDS.map((kind) => FILTER_KIND[kind].element),
];

export interface LogoutOptions {
  storage: Storage;
  backend: () => Backend;
  /** A fresh store of the kind this page uses (SQL with the bridge, else in memory), to be cleared. */
  makeStore: () => NoteStore;
  /** The page's own store, when it has one: its unsent changes are counted and kept from it. */
  pageStore?: () => NoteStore | undefined;
  /** Whose notes the store holds, and the copies kept per user. */
  kept?: KeptUnsent;
  /**
   * Runs `done` once the user's local writes asked so far have reached the page's store (the write path's
   * `whenWritten`): the store is closed and read only after them.
   */
  localWrites?: (done: () => void) => void;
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
  /** True once this page no longer writes the store, not even the user's own changes. */
  storeClosed = false;
  /** True once a logout of the session has begun (a `leave` is not one). */
  private ending = false;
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

  /**
   * The user's own logout: the store is cleared. `done` runs just before the login page is opened.
   * `agreed`: the unsent changes the user was told of and agreed to lose (none, when none were unsent).
   * Until the store is read the user's own writes still go to it; any other unsent change found then is
   * kept for the user, as at a session's end. Without `agreed` the store is closed at once and cleared.
   */
  logout(user?: BackendUser | null, done?: () => void, agreed?: readonly UnsentKey[]): void {
    this.end(user, "clear", done, agreed);
  }

  /** The session ended without the user's word: unsent changes stay in the store for the same user. */
  endSession(user?: BackendUser | null, done?: () => void): void {
    this.end(user, "keep", done);
  }

  /** The store is broken: a copy of its unsent changes is kept for the user, then it is cleared. */
  afterBrokenStore(user?: BackendUser | null, done?: () => void): void {
    this.end(user, "copy", done);
  }

  /**
   * Another tab signed out or in: this page stops reading and writing the store and goes to the login
   * page. The session and the store are that tab's business; nothing is cleared or logged out here.
   */
  leave(): void {
    this.storeClosed = true;
    if (this.ended) return;
    this.ended = true;
    this.options.closeDrawer?.();
    this.emptyLists();
    this.options.redirect("login.html");
  }

  private end(
    user: BackendUser | null | undefined,
    how: "clear" | "keep" | "copy",
    done?: () => void,
    agreed?: readonly UnsentKey[],
  ): void {
    // Several failures of one run may each ask; the first one ends the session.
    if (this.ending) return;
    this.ending = true;
    this.ended = true;
    if (how === "clear" && !agreed) this.storeClosed = true;
    // A change the user made before the log-out was answered may still wait behind an earlier write
    // of its note (the bridge answers later): it goes to the store before the store is read and closed.
    const writes = this.options.localWrites ?? ((then: () => void) => then());
    const local = () => writes(() => this.cleanUp(user, how, done, agreed));
    this.options.backend().logout({ success: local, error: local });
  }

  private cleanUp(
    user: BackendUser | null | undefined,
    how: "clear" | "keep" | "copy",
    done?: () => void,
    agreed?: readonly UnsentKey[],
  ): void {
    const o = this.options;
    this.storeClosed = true;
    o.closeDrawer?.();
    const leave = () => {
      this.emptyLists();
      done?.();
      o.redirect("login.html");
    };
    // A store left for its user is left whole: what it still writes is written before the page goes.
    const holdAndLeave = (store: NoteStore | undefined) => whenStored(store, leave);
    const clear = () => this.clearStore(leave);
    const kept = o.kept;
    if ((how === "clear" && !agreed) || !kept || !user?._id) {
      clear();
      return;
    }
    let store: NoteStore;
    try {
      store = o.pageStore?.() ?? o.makeStore();
    } catch {
      // No store to read: nothing can be counted or copied, so nothing is cleared either.
      kept.markEnded(user, 0);
      leave();
      return;
    }
    const hold = (count: number) => {
      kept.markEnded(user, count);
      holdAndLeave(store);
    };
    if (how === "keep") {
      countUnsent(store, (count) => {
        if (count === 0) clear();
        else hold(count ?? 0);
      });
      return;
    }
    if (how === "clear") {
      unsentKeysOf(store, (keys) => {
        const unagreed = keys?.filter((key) => !agreed?.some((a) => sameRow(a, key))) ?? [];
        if (unagreed.length === 0) clear();
        else hold(keys?.length ?? 0);
      });
      return;
    }
    readUnsent(
      store,
      (rows) => {
        try {
          kept.keep(user, rows);
        } catch {
          hold(rows.length);
          return;
        }
        clear();
      },
      () => hold(0),
    );
  }

  /** What a cleared store no longer needs: the device's keys and records of its sent rows go. */
  afterClear(): void {
    this.options.afterClear?.();
  }

  /** Clears a fresh store; whether that succeeds or fails, `then` runs. */
  private clearStore(then: () => void): void {
    const o = this.options;
    const finish = () => {
      o.afterClear?.();
      then();
    };
    try {
      const store = o.makeStore();
      store.clear({
        success: () => {
          o.kept?.release();
          finish();
        },
        error: (error) => {
          (o.log ?? console.error)("oh shit an error logging out", error);
          finish();
        },
      });
    } catch (error) {
      (o.log ?? console.error)("oh shit an error logging out", error);
      finish();
    }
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

/** The keys of a store's unsent changes; a store that cannot answer answers undefined. */
function unsentKeysOf(store: NoteStore, answer: (keys: UnsentKey[] | undefined) => void): void {
  try {
    store.notes.unsentKeys({ success: answer, error: () => answer(undefined) });
  } catch {
    answer(undefined);
  }
}

/** True when two keys name one row: the same local id, or the same backend id. */
function sameRow(a: UnsentKey, b: UnsentKey): boolean {
  return (a.localID !== undefined && a.localID === b.localID) || (a.id !== undefined && a.id === b.id);
}
