// The main page's start-up: its view-focus handler. Without a signed-in user the page goes to the login
// page; with one it performs the one-time forced logout when it is due, and otherwise builds the drawer,
// the page stack and the main screen. Once built, a later view-focus changes nothing.
//
//   focus ─▶ no user ─▶ login page
//          └▶ user, not built ─▶ forced logout due? ─yes─▶ session ended (ends on the login page)
//                                                  └no──▶ store handed to the user ─▶ drawer, page stack, App
//          └▶ user, built ─▶ nothing

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { byId } from "../shell/by-id";
import { Drawer } from "../shell/drawer";
import { PageStack } from "../shell/page-stack";
import { onViewFocus } from "../shell/view-focus";
import { openStoreFor, watchOtherTabs } from "../sync/install-session";

/** Runs on each view-focus event of the main page. */
export function mainStartup(marrow: MarrowContext): void {
  const bridge = getBridge();
  // 1. Android's fixes, sent and not awaited.
  if (marrow.isAndroid) {
    marrow.lockScreenSize();
    marrow.fixStorage();
  }
  // 2-3. The current user, or the login page.
  marrow.user = marrow.backend.currentUser();
  if (!marrow.user) {
    marrow.redirect("login.html");
    return;
  }
  // 5. Built already (or being built).
  if (marrow.app || opening.has(marrow)) return;
  // 4. The forced logout once (unsent changes stay for the user's next sign-in), or the main screen.
  const user = marrow.user;
  if (marrow.logout.should(marrow.GLOBAL_REASON)) {
    marrow.logout.endSession(user);
    bridge?.hideLaunchImage();
    return;
  }
  // The store serves this user only: another user's notes leave it first, and changes kept for this
  // user come back into it; at once when there is nothing to move.
  opening.add(marrow);
  openStoreFor(marrow, user, (givenBack) => {
    opening.delete(marrow);
    if (marrow.logout.ended) return;
    marrow.drawer = new Drawer(byId("main-sidebar"), byId("main-body"));
    marrow.pageStack = new PageStack(byId("marrowpad"), { first: "main" });
    const App = marrow.Views.App;
    if (!App) throw new Error("The main page has not registered its main screen");
    marrow.app = new App({ user });
    watchOtherTabs(marrow);
    // The list's first run may be a first synchronisation; one more run sends what came back.
    if (givenBack > 0) marrow.notes?.harmonize();
    bridge?.hideLaunchImage();
  });
}

/** Contexts whose main screen waits for its store. */
const opening = new WeakSet<MarrowContext>();

declare module "../core/context" {
  interface MarrowContext {
    /** The main page's view-focus handler (what a further view-focus event runs). */
    startMainPage?: () => void;
  }
}

/** Step 14 of the main page's load order: the start-up as the view-focus handler. */
export function installStartup(marrow: MarrowContext): void {
  marrow.startMainPage = () => mainStartup(marrow);
  onViewFocus(marrow.startMainPage);
}
