// Hands the local store to the user who signs in (the login page) or whose main page opens, and gives a
// user back the unsent changes kept for them.
//
//   store owner is the user, or nobody ──▶ claimed, as it is
//   store owner is another user ──ask (when anyone's unsent changes are on the device)──▶
//       yes: owner's unsent rows copied aside for the owner ─▶ store cleared ─▶ claimed
//       no:  nothing changes (the sign-in is undone by the caller)
//   main page opens ──copy kept for the user?──▶ rows written back as unsent ─▶ copy forgotten
//
// While the store changes hands no other tab may use it: the exclusive store lock waits until every
// main page of another tab has stopped (they stop on the sign-in's change of the current user).

import type { NoteRow, NoteStore } from "../storage/note-store";
import {
  countUnsent,
  type KeptRow,
  type KeptUnsent,
  type KeptUser,
  readUnsent,
  restoreRows,
  type StoreOwner,
  unsentChanges,
  whenStored,
} from "./kept-unsent";
import { withStoreExclusive } from "./store-lock";

export interface HandoverDeps {
  kept: KeptUnsent;
  /** A fresh store of the kind this page uses. */
  makeStore: () => NoteStore;
  /** Runs after the store was cleared: the device forgets what it kept for the old rows. */
  afterClear?: () => void;
  /** Makes a cleared store usable again (the SQL store's tables), then calls `done`. */
  reopen?: (done: () => void) => void;
  /**
   * Asks the user whether to go on while other users' unsent changes are on this device. Without it the
   * handover goes on (a main page opened for a user the store did not serve).
   */
  ask?: (others: OthersUnsent, go: () => void, stop: () => void) => void;
}

/** Other users' unsent changes on the device. */
export type OthersUnsent = { username: string; count: number }[];

/** The question put before signing in while other users' unsent changes are on the device. */
export function keptForOthersQuestion(others: OthersUnsent, username: string): string {
  const names = others.map((o) => `@${o.username}`);
  const who =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
  const count = others.reduce((sum, o) => sum + o.count, 0);
  const them = names.length === 1 ? names[0] : "them";
  return `${who} ${names.length === 1 ? "has" : "have"} ${unsentChanges(count)} on this device. They stay kept for ${them} and are not shown to you or sent from your account; they are sent when ${them === "them" ? "each of them logs" : `${them} logs`} in here again. Log in as @${username}?`;
}

/**
 * Makes the store serve `user`. `proceed` runs once it does; `stopped` when the user chose not to go on
 * (`failed` false) or when the other user's changes could not be kept (`failed` true); either way
 * nothing changed.
 */
export function handStoreTo(
  user: KeptUser,
  deps: HandoverDeps,
  proceed: () => void,
  stopped: (failed: boolean) => void,
): void {
  const owner = deps.kept.owner();
  if (!owner || owner.userId === user._id) {
    deps.kept.claim(user);
    proceed();
    return;
  }
  withStoreExclusive((release) => {
    const done = (ok: boolean) => {
      release();
      if (ok) proceed();
      else stopped(true);
    };
    let store: NoteStore;
    try {
      store = deps.makeStore();
    } catch {
      done(false);
      return;
    }
    countUnsent(store, (count) => {
      const inStore = count ?? 0;
      const others = deps.kept.othersUnsent(user._id, inStore);
      const go = () => moveAside(store, owner, inStore, user, deps, done);
      const decline = () => {
        release();
        stopped(false);
      };
      if (others.length > 0 && deps.ask) deps.ask(others, go, decline);
      else go();
    });
  });
}

/** The owner's unsent rows copied aside, the store cleared and claimed for `user`. */
function moveAside(
  store: NoteStore,
  owner: StoreOwner,
  inStore: number,
  user: KeptUser,
  deps: HandoverDeps,
  done: (ok: boolean) => void,
): void {
  const ownerUser = { _id: owner.userId, username: owner.username };
  const clear = () => {
    try {
      deps.makeStore().clear({
        success: () => {
          deps.afterClear?.();
          deps.kept.claim(user);
          if (deps.reopen) deps.reopen(() => done(true));
          else done(true);
        },
        error: () => done(false),
      });
    } catch {
      done(false);
    }
  };
  if (inStore === 0) {
    clear();
    return;
  }
  readUnsent(
    store,
    (rows) => {
      try {
        deps.kept.keep(ownerUser, rows);
      } catch {
        // Local storage refused the copy: the other user's changes stay in the store, untouched.
        done(false);
        return;
      }
      clear();
    },
    () => done(false),
  );
}

/**
 * Writes the unsent changes kept for `user` back into the store, forgetting each as it is written.
 * `done` hears how many were given back.
 */
export function giveBackKept(
  user: KeptUser,
  kept: KeptUnsent,
  store: NoteStore,
  done: (count: number) => void,
): void {
  const record = kept.kept(user._id);
  if (!record || record.rows.length === 0) {
    done(0);
    return;
  }
  const left: KeptRow[] = [...record.rows];
  let given = 0;
  restoreRows(
    store,
    record.rows,
    (row) => {
      left.splice(left.indexOf(row), 1);
      given += 1;
      kept.replace(user._id, { username: record.username, rows: left });
    },
    (error) => {
      if (error)
        console.error("Kept unsent changes could not all be written back; the rest stay kept", error);
      // The page's own store is made next: it must find them stored.
      whenStored(store, () => done(given));
    },
    kept.createKeys(),
  );
}
