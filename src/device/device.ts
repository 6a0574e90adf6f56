// Installs the browser device: the phone side of the bridge, run in a browser. It covers the page with
// the launch image, opens the native modules (the database over SQLite, kept across reloads), and sets
// `window.marrowBridge` and `window.marrowDevice` before the page's program runs.

import "../styles/shell.css";
import type { Callbacks, Platform } from "../bridge/bridge";
import { settings } from "../core/settings";
import { fetchHttp } from "../sync/http";
import { allowedOrigins } from "./allowed-hosts";
import { BrowserBridge } from "./browser-bridge";
import { createControlStrip } from "./control-strip";
import { openDatabaseModule } from "./database-module";
import type { DeviceControls, Orientation } from "./device-controls";
import { element } from "./dom";
import { LaunchImage } from "./launch-image";
import type { NativeModule } from "./native-module";
import { OverlayHost } from "./overlay-host";
import { type ModuleState, type SheetEvent, uiModules } from "./ui-modules";

const DATABASE_CALLS = [
  "database.query",
  "database.multiQuery",
  "database.writeAll",
  "database.createTables",
  "database.dropTables",
] as const;

/** The database module; when it cannot open, every database call answers why. */
async function openDatabase(): Promise<NativeModule> {
  try {
    return await openDatabaseModule();
  } catch (e) {
    const message = `The device's database could not be opened: ${e instanceof Error ? e.message : String(e)}`;
    console.error(message);
    const fail = (_args: unknown, callbacks: Callbacks<never>) => callbacks.error?.({ message });
    const failing: NativeModule = Object.fromEntries(DATABASE_CALLS.map((name) => [name, fail]));
    return failing;
  }
}

async function documentBody(): Promise<HTMLElement> {
  if (document.body) return document.body;
  await new Promise((resolve) => document.addEventListener("DOMContentLoaded", resolve, { once: true }));
  return document.body;
}

/** Installs the browser device as `window.marrowBridge`, with its controls as `window.marrowDevice`. */
export async function installDevice(platform: Platform): Promise<void> {
  const body = await documentBody();
  const launchImage = new LaunchImage(body);
  const overlays = new OverlayHost(() => document.body);
  const state: ModuleState = { formAssistBar: platform === "ios", lockedSize: null };
  let bridge: BrowserBridge | undefined;
  const emit = (event: SheetEvent) => {
    bridge?.emit(event);
  };
  const modules: NativeModule = { ...uiModules(platform, overlays, emit, state), ...(await openDatabase()) };
  bridge = new BrowserBridge({
    platform,
    modules,
    overlays,
    launchImage,
    http: fetchHttp,
    origins: allowedOrigins(settings(), window.location.origin),
    win: window,
  });
  const b = bridge;

  let closedScreen: HTMLElement | null = null;
  let orientation: Orientation = "portrait";
  const leaveApp = () => {
    if (closedScreen) return;
    closedScreen = element("div", "device-closed", "Marrowpad is in the background. Resume to return to it.");
    document.body.append(closedScreen);
  };

  const controls: DeviceControls = {
    platform,
    back() {
      if (platform !== "android" || closedScreen) return false;
      if (overlays.dismiss()) return true;
      b.emit("backbutton", leaveApp);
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
      closedScreen = null;
      b.emit("resume");
    },
    rotate() {
      orientation = orientation === "portrait" ? "landscape" : "portrait";
      document.documentElement.classList.toggle("device-landscape", orientation === "landscape");
      b.emit("orientationchange");
      return orientation;
    },
    get orientation() {
      return orientation;
    },
    get closed() {
      return closedScreen !== null;
    },
    overlay: () => overlays.top(),
    chooseContextItem: (text) => overlays.choose("contextmenu", text),
    chooseAction(which) {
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
  };

  body.append(createControlStrip(platform, controls));
  window.marrowBridge = bridge;
  window.marrowDevice = controls;
}
