// Installs the login page's classes (load order step 13) and its view-focus handler (step 14).

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { onViewFocus } from "../shell/view-focus";
import "../styles/login.css";
import { handOverOnSignIn } from "../sync/install-session";
import { makeStore } from "../sync/install-sync";
import { countUnsent } from "../sync/kept-unsent";
import { ErrorView } from "./error-view";
import { Index } from "./index-screen";
import { makeLoginViewFocus } from "./login-start";

declare module "../core/context" {
  interface MarrowContext {
    /** The login page's screen, once its first focus has built it. */
    home?: Index;
  }
  interface ViewRegistry {
    Error: typeof ErrorView;
    Index: typeof Index;
  }
}

/** Step 13 on the login page: the status-area and screen classes. */
export function registerAccountClasses(marrow: MarrowContext): void {
  marrow.Views.Error = ErrorView;
  marrow.Views.Index = Index;
}

/** Step 14 on the login page: the view-focus handler that builds the screen over `marrowpad-login`. */
export function installLoginViewFocus(marrow: MarrowContext): void {
  const bridge = getBridge();
  onViewFocus(
    makeLoginViewFocus({
      context: marrow,
      logout: marrow.logout,
      mp: marrow.mp,
      bridge,
      createIndex: () => {
        const el = document.getElementById("marrowpad-login");
        if (!el) throw new Error('The login page has no element "marrowpad-login"');
        return new Index({
          el,
          backend: marrow.backend,
          mp: marrow.mp,
          context: marrow,
          redirect: (page) => marrow.redirect(page),
          storage: localStorage,
          bridge,
          isAndroid: marrow.isAndroid,
          parallel: marrow.parallel,
          // Defined by step 10 on Android only.
          androidButtons: marrow.androidButtons,
          lockScreenSize: () => marrow.lockScreenSize(),
          handover: (user, proceed, stopped) => handOverOnSignIn(marrow, user, proceed, stopped),
          endedSession: () => {
            const owner = marrow.kept.owner();
            return owner?.ended ? owner : null;
          },
          countKept: (answer) => countUnsent(makeStore(marrow.backend), answer),
        });
      },
    }),
  );
}
