// The login page's program: the shared layer, then the login screen's classes and start-up.
import { installLoginViewFocus, registerAccountClasses } from "../accounts/install-accounts";
import { startShell } from "../shell/view-focus";
import { loadSharedLayer } from "./shared-layer";

// 1-12. The device when asked for, the context, its settings, utilities, logout object and stores.
const Marrow = await loadSharedLayer("login");

// 13. The status-area and login screen classes.
registerAccountClasses(Marrow);
// 14. The view-focus handler that builds the login screen.
installLoginViewFocus(Marrow);

// The shell raises the view-focus event once the document has loaded, after this load order has run.
startShell();
// The service worker that keeps the app for offline use (its code loads beside the page's start).
import("../offline/offline-shell").then(
  ({ startOfflineShell }) => startOfflineShell(),
  (error: Error) => console.warn(`The app cannot be kept for offline use: ${error.message}`),
);
