// The login page's program: installs the browser device when asked for, then runs the load order.
import { createContext, redirect } from "../core/context";
import { installCore } from "../core/install-core";
import { bootDevice } from "../device/boot";
import { installGestures } from "../shell/gestures";
import { startShell } from "../shell/view-focus";

await bootDevice();

// 3. Gestures for the views' tables: tap, swipe, long press.
installGestures();

// 5-6. The context, its registries and its flags.
const Marrow = createContext();
// 7-8. String and date operations, patterns, finders, renderer, avatar lookup; the Note record.
installCore(Marrow);
// 8. Utilities.
Marrow.redirect = redirect;

// The shell raises the view-focus event once the document has loaded, after this load order has run.
startShell();
