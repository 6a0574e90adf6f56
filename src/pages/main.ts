// The main page's program: the shared layer, then the main page's own classes and start-up.

import { registerMainScreens, registerMainTemplates } from "../screens/install-main-screens";
import { registerNoteScreens, registerNoteScreenTemplates } from "../screens/install-note-screens";
import { registerDoIt } from "../services/install-services";
import { startShell } from "../shell/view-focus";
import { registerSyncClasses } from "../sync/install-sync";
import { installStartup } from "./main-startup";
import { loadSharedLayer } from "./shared-layer";

// 1-12. The device when asked for, the context, its settings, utilities, logout object and stores.
const Marrow = await loadSharedLayer("main");

// 13. The main and note screens' templates; the write path under Note; StashFilter, Filter, NoteList
// and FilterList; the main screen's view classes, and the loader of the note screens' classes.
registerMainTemplates(Marrow);
registerNoteScreenTemplates(Marrow);
registerSyncClasses(Marrow);
registerMainScreens(Marrow);
registerNoteScreens(Marrow);
// 13. The link-preview key, then the do-it templates and classes and the feedback dialog.
registerDoIt(Marrow);

// 14. The start-up, as the view-focus handler.
installStartup(Marrow);

// The shell raises the view-focus event once the document has loaded, after this load order has run.
startShell();
// The service worker that keeps the app for offline use (its code loads beside the page's start).
import("../offline/offline-shell").then(
  ({ startOfflineShell }) => startOfflineShell(),
  (error: Error) => console.warn(`The app cannot be kept for offline use: ${error.message}`),
);
