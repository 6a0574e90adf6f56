// Installs the browser device: the phone side of the bridge, run in a browser. It covers the page with
// the launch image, opens the native modules (the database over SQLite, kept across reloads), and sets
// `window.marrowBridge` and `window.marrowDevice` before the page's program runs.

import "../styles/shell.css";
import type { Platform } from "../bridge/bridge";
import { fetchHttp } from "../bridge/http";
import { settings } from "../core/settings";
import { allowedOrigins } from "./allowed-hosts";
import { BrowserBridge } from "./browser-bridge";
import { createControlStrip } from "./control-strip";
import { workerDatabaseModule } from "./database-client";
import type { DatabaseStatus } from "./database-protocol";
import type { DeviceControls, Orientation } from "./device-controls";
import { element } from "./dom";
import { LaunchImage } from "./launch-image";
import type { NativeModule } from "./native-module";
import { OverlayHost } from "./overlay-host";
import { type ModuleState, type SheetEvent, uiModules } from "./ui-modules";

/** What the device's status says about its database. */
export function databaseStatusText(status: DatabaseStatus | null): string {
  // A null status, before the worker has reported, makes `status?.status` undefined, so the first
  // case covers it and the text is "Database: opening". A failure shows the worker's own message.
  switch (status?.status) {
    case undefined:
      return "Database: opening";
    case "opfs":
      return "Database: SQLite file in the browser's private file system";
    case "indexeddb":
      return "Database: SQLite in memory, each change kept in IndexedDB (no private file system here)";
    case "waiting":
      return "Database: waiting for the other tab to close";
    case "failed":
      return status.message;
  }
}

async function documentBody(): Promise<HTMLElement> {
  // `document.body` is null while the parser has not reached the body; in that case the wait ends
  // at DOMContentLoaded, when it exists.
  if (document.body) return document.body;
  await new Promise((resolve) => document.addEventListener("DOMContentLoaded", resolve, { once: true }));
  return document.body;
}

/** Installs the browser device as `window.marrowBridge`, with its controls as `window.marrowDevice`. */
export async function installDevice(platform: Platform, worker: Worker): Promise<void> {
  const body = await documentBody();
  const launchImage = new LaunchImage(body);
  const overlays = new OverlayHost(() => document.body);
  // One object shared by the UI modules and `controls.modules`, so the controls show its current
  // values without copying.
  const state: ModuleState = { formAssistBar: platform === "ios", lockedSize: null };
  // Declared before it is built because the modules need `emit` and the bridge needs the modules.
  // An event emitted before the assignment below is dropped by the optional call.
  let bridge: BrowserBridge | undefined;
  const emit = (event: SheetEvent) => {
    bridge?.emit(event);
  };
  let database: DatabaseStatus | null = null;
  let elsewhere: HTMLElement | null = null;
  // Null until the strip is built at the end, so a status arriving earlier is only stored in
  // `database`.
  let statusLine: HTMLElement | null = null;
  // The database opens in one tab at a time; this tab's calls wait meanwhile, under a notice.
  const onStatus = (status: DatabaseStatus) => {
    database = status;
    if (status.status === "opfs" || status.status === "indexeddb") performance.mark("marrow:database-open");
    if (statusLine) statusLine.textContent = databaseStatusText(status);
    // The `elsewhere` check keeps a repeated "waiting" from adding a second notice. Every other
    // status removes it, "failed" included.
    if (status.status === "waiting" && !elsewhere) {
      elsewhere = element("div", "device-elsewhere", "Marrowpad is open in another tab");
      elsewhere.setAttribute("role", "alert");
      document.body.append(elsewhere);
    } else if (status.status !== "waiting") {
      elsewhere?.remove();
      elsewhere = null;
    }
  };
  // The database module is spread last, so its entry wins if both define the same name.
  const modules: NativeModule = {
    ...uiModules(platform, overlays, emit, state),
    ...workerDatabaseModule(worker, onStatus),
  };
  bridge = new BrowserBridge({
    platform,
    modules,
    overlays,
    launchImage,
    http: fetchHttp,
    origins: allowedOrigins(settings(), window.location.origin),
    win: window,
  });
  // A constant keeps the non-undefined type inside the closures below, which the reassignable
  // `bridge` would lose.
  const b = bridge;

  let closedScreen: HTMLElement | null = null;
  let orientation: Orientation = "portrait";
  const leaveApp = () => {
    // `back` hands this function to `emit` and may also call it directly; the guard keeps one
    // closed screen even if both run.
    if (closedScreen) return;
    closedScreen = element("div", "device-closed", "Marrowpad is in the background. Resume to return to it.");
    document.body.append(closedScreen);
  };

  const controls: DeviceControls = {
    platform,
    back() {
      if (platform !== "android" || closedScreen) return false;
      // An open overlay uses up the press: the app hears no "backbutton" and stays open.
      if (overlays.dismiss()) return true;
      b.emit("backbutton", leaveApp);
      // Checked after the event, so an override made by a listener during `emit` still counts. The
      // answer is true either way.
      if (!b.backOverridden) leaveApp();
      return true;
    },
    menu() {
      if (platform !== "android" || closedScreen) return false;
      b.emit("menubutton");
      return true;
    },
    resume() {
      closedScreen?.remove();
      // Cleared before "resume" is raised, so a listener already sees `closed` as false and the
      // back button works again.
      closedScreen = null;
      b.emit("resume");
    },
    rotate() {
      // Flipped before the event, so a listener reads the new value: from "portrait", the class is
      // added, "orientationchange" is raised and "landscape" is returned.
      orientation = orientation === "portrait" ? "landscape" : "portrait";
      document.documentElement.classList.toggle("device-landscape", orientation === "landscape");
      b.emit("orientationchange");
      return orientation;
    },
    // A getter, as are the others below, because a plain property would keep the value from when
    // `controls` was built.
    get orientation() {
      return orientation;
    },
    get closed() {
      return closedScreen !== null;
    },
    overlay: () => overlays.top(),
    chooseContextItem: (text) => overlays.choose("contextmenu", text),
    chooseAction(which) {
      // The sheet is answered by position: "destructive" is choice 0, "cancel" is choice 1.
      overlays.chooseAt("actionsheet", which === "destructive" ? 0 : 1);
    },
    answerConfirm(yes) {
      overlays.chooseAt("confirm", yes ? 0 : 1);
    },
    dismissOverlay: () => overlays.dismiss(),
    get launchImageShown() {
      return launchImage.isShown;
    },
    get calls() {
      return b.calls;
    },
    get databaseCalls() {
      return b.databaseCalls;
    },
    get requests() {
      return b.requests;
    },
    modules: state,
    get database() {
      return database;
    },
  };

  const strip = createControlStrip(platform, controls);
  // Starts from the latest stored status; from here on `onStatus` rewrites this line.
  statusLine = element("div", "device-strip-status", databaseStatusText(database));
  strip.append(statusLine);
  body.append(strip);
  // Both globals are set only after the wait for the body, so code that needs them must await
  // `installDevice`.
  window.marrowBridge = bridge;
  window.marrowDevice = controls;
}
