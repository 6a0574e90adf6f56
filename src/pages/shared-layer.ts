// The shared layer that both pages' programs begin with: the browser device when asked for, then
// steps 1 to 12 of the load order. Each page then registers its own classes and view-focus handler.
import { getBridge } from "../bridge/bridge";
import { installAjax } from "../core/ajax";
import { createContext, type MarrowContext, redirect } from "../core/context";
import { installCore } from "../core/install-core";
import { bootDevice, chosenDevice } from "../device/boot";
import {
  installLongClick,
  installNativeConfirm,
  installPlatformUtilities,
} from "../platform/install-platform";
import { installAnalytics, startAnalytics } from "../services/install-analytics";
import { installGestures } from "../shell/gestures";
import { installStores } from "../storage/install-stores";
import { loadSqlStore } from "../storage/sql-store-code";
import { installSyncUtilities, startBackend } from "../sync/install-sync";

/** Runs the shared steps of the load order for `page` and answers the page's context. */
export async function loadSharedLayer(page: "main" | "login"): Promise<MarrowContext> {
  // The code only a device runs (a phone's bridge, or the browser device's) is fetched beside the
  // device's own: the SQL store, and on Android the hardware buttons. A plain browser runs the in-memory
  // store and loads neither.
  const device = getBridge()?.platform ?? chosenDevice();
  const [, , androidButtons] = await Promise.all([
    bootDevice(),
    device ? loadSqlStore() : undefined,
    device === "android" ? import("../platform/android-buttons") : undefined,
  ]);

  // 1-2. The logout class (imported above); the analytics client, started with its token.
  const analytics = startAnalytics();
  // 3. Gestures for the views' tables: tap, swipe, long press.
  installGestures();
  // 4. The backend client, with the app key and secret.
  const backend = startBackend();

  // 5-6. The context, its registries and its flags.
  const Marrow = createContext();
  // 7-8. String and date operations, patterns, finders, renderer, avatar lookup; the Note record.
  installCore(Marrow);
  // 8. Utilities.
  Marrow.redirect = redirect;
  // 3, 8. The long press (it joins the context once the context exists), killFormAssist, the Android
  // fixes and parallel.
  installLongClick(Marrow);
  installPlatformUtilities(Marrow);
  // 8-9. The sync error handling `syncErrorClosure`, the write path and the logout object; the analytics
  // queue `mp`.
  installSyncUtilities(Marrow, backend);
  installAnalytics(Marrow, analytics);
  // 8. `ajax`, the HTTP request function of the product search.
  installAjax(Marrow);

  // 10. On Android, once per page: the back and menu button handlers (armed by the page's screen).
  androidButtons?.installAndroidButtons(Marrow);
  // 11. The page's form of nativeConfirm.
  installNativeConfirm(Marrow);
  // 12. The store classes: the SQL note store on both pages with the bridge, the in-memory note store on
  // the main page.
  installStores(Marrow, page);
  return Marrow;
}
