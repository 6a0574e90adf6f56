// How the pages use the session's end and the store's hand-over: the sign-in's question while other
// users' unsent changes are on the device, the main page's opening of the store for its user, the user's
// own logout with its questions, and the watch on other tabs.
//
//   own logout ─▶ unsent? none ─▶ logged out
//                 N unsent ─▶ "Wait" ─▶ a run ─▶ none left ─▶ logged out (else the user stays)
//                           └▶ "Log Out Anyway" ─▶ "Delete N unsent changes…?" ─▶ logged out, or stays

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { createTables } from "../storage/create-tables";
import type { UnsentKey } from "../storage/note-store";
import { ACTIVE_USER_KEY, type BackendUser } from "./backend";
import { makeStore } from "./install-sync";
import { countUnsent, unsentChanges } from "./kept-unsent";
import { giveBackKept, type HandoverDeps, handStoreTo, keptForOthersQuestion } from "./store-handover";
import { holdStoreShared } from "./store-lock";

export const SIGN_IN_ANYWAY = "Log In";
export const SIGN_IN_CANCEL = "Cancel";
export const WAIT_FOR_SYNC = "Wait";
export const LOG_OUT_ANYWAY = "Log Out Anyway";
export const DELETE_AND_LOG_OUT = "Delete and Log Out";
export const KEEP_SIGNED_IN = "Cancel";

/** The first question of a logout with unsent changes. */
export function logoutQuestion(count: number): string {
  return count === 1
    ? "1 change has not been synced yet. Wait for it to sync, or log out anyway?"
    : `${count} changes have not been synced yet. Wait for them to sync, or log out anyway?`;
}

/** The second question, before unsent changes are dropped. */
export function dropQuestion(count: number): string {
  return `Log out and delete ${unsentChanges(count)}? ${count === 1 ? "It is" : "They are"} only on this device and will be lost.`;
}

function deps(marrow: MarrowContext): HandoverDeps {
  return {
    kept: marrow.kept,
    makeStore: () => makeStore(marrow.backend),
    afterClear: () => marrow.logout.afterClear(),
  };
}

/** The login page: hands the store to the user just signed in, asking first about others' changes. */
export function handOverOnSignIn(
  marrow: MarrowContext,
  user: BackendUser,
  proceed: () => void,
  stopped: (failed: boolean) => void,
): void {
  handStoreTo(
    user,
    {
      ...deps(marrow),
      ask: (others, go, stop) =>
        marrow.nativeConfirm({
          text: keptForOthersQuestion(others, user.username),
          destructiveTitle: SIGN_IN_ANYWAY,
          cancelTitle: SIGN_IN_CANCEL,
          onDestroy: go,
          onCancel: stop,
        }),
    },
    proceed,
    stopped,
  );
}

/**
 * The main page: makes the store serve `user` and gives back the changes kept for them; `build` hears
 * how many were given back. A store that cannot be freed of another user's notes is not shown: the
 * page goes to the login page instead.
 */
export function openStoreFor(
  marrow: MarrowContext,
  user: BackendUser,
  build: (givenBack: number) => void,
): void {
  handStoreTo(
    user,
    { ...deps(marrow), reopen: (done) => createTables(getBridge(), done, () => done()) },
    () => giveBackKept(user, marrow.kept, makeStore(marrow.backend), build),
    () => {
      const leave = () => marrow.redirect("login.html");
      marrow.backend.logout({ success: leave, error: leave });
    },
  );
}

/**
 * The main screen's logout: asks first while changes are unsent (see the diagram above). The logout
 * drops only the changes the user was asked about: one written meanwhile is kept for the user.
 */
export function logOutAsked(marrow: MarrowContext, user: BackendUser): void {
  const db = marrow.db;
  if (!db) {
    marrow.logout.logout(user);
    return;
  }
  const asked = (keys: UnsentKey[] | undefined) => {
    // A store that cannot tell its unsent changes is cleared as before: it can keep nothing either.
    if (!keys) {
      marrow.logout.logout(user);
      return;
    }
    if (keys.length === 0) {
      marrow.logout.logout(user, undefined, keys);
      return;
    }
    marrow.nativeConfirm({
      text: logoutQuestion(keys.length),
      destructiveTitle: LOG_OUT_ANYWAY,
      cancelTitle: WAIT_FOR_SYNC,
      onDestroy: () => askBeforeDropping(marrow, user, keys),
      onCancel: () => waitThenLogOut(marrow, user),
    });
  };
  try {
    db.notes.unsentKeys({ success: asked, error: () => asked(undefined) });
  } catch {
    asked(undefined);
  }
}

function askBeforeDropping(marrow: MarrowContext, user: BackendUser, keys: UnsentKey[]): void {
  marrow.nativeConfirm({
    text: dropQuestion(keys.length),
    destructiveTitle: DELETE_AND_LOG_OUT,
    cancelTitle: KEEP_SIGNED_IN,
    onDestroy: () => marrow.logout.logout(user, undefined, keys),
    onCancel: () => {},
  });
}

/** A run now; once nothing is left unsent the logout goes on, else the user stays signed in. */
function waitThenLogOut(marrow: MarrowContext, user: BackendUser): void {
  const notes = marrow.notes;
  const db = marrow.db;
  if (!notes || !db) return;
  notes.harmonize(() => {
    if (marrow.logout.ended) return;
    countUnsent(db, (count) => {
      if (count === 0 && !marrow.logout.ended) marrow.logout.logout(user, undefined, []);
    });
  });
}

/**
 * One account per page: when another tab signs out or in (the current user changes in local storage),
 * this page stops using the store and goes to the login page. While it uses the store it holds the
 * store lock in shared mode, so another user's sign-in waits for it to stop.
 */
export function watchOtherTabs(marrow: MarrowContext, win: Window = window): void {
  const lock = holdStoreShared();
  const seen = win.localStorage.getItem(ACTIVE_USER_KEY);
  win.addEventListener("storage", (event) => {
    if (event.storageArea && event.storageArea !== win.localStorage) return;
    if (event.key !== ACTIVE_USER_KEY && event.key !== null) return;
    if (win.localStorage.getItem(ACTIVE_USER_KEY) === seen) return;
    marrow.logout.leave();
    lock.release();
  });
}
