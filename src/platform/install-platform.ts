// Installs the dialogs and utilities in the application context, at their steps of each page's load
// order: the long press (step 3), the native-module wrappers and `parallel` (step 8), and the page's form
// of `nativeConfirm` (step 11).

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { fixStorage, lockScreenSize } from "./android-fixes";
import { killFormAssist } from "./kill-form-assist";
import { longClick } from "./long-click";
import { chooseNativeConfirm, type NativeConfirm } from "./native-confirm";
import { parallel } from "./parallel";

declare module "../core/context" {
  interface MarrowContext {
    longClick: typeof longClick;
    /** Removes iOS's bar above the keyboard; a no-op on Android and without the bridge. */
    killFormAssist: () => void;
    lockScreenSize: () => void;
    fixStorage: () => void;
    parallel: typeof parallel;
    nativeConfirm: NativeConfirm;
  }
}

/** Step 3: the long-press gesture. */
export function installLongClick(marrow: MarrowContext): void {
  marrow.longClick = longClick;
}

/** Step 8: `killFormAssist` (a no-op without the bridge and on Android), the Android fixes, `parallel`. */
export function installPlatformUtilities(marrow: MarrowContext): void {
  const bridge = getBridge();
  marrow.killFormAssist = bridge && bridge.platform !== "android" ? () => killFormAssist(bridge) : () => {};
  marrow.lockScreenSize = () => lockScreenSize(bridge);
  marrow.fixStorage = () => fixStorage(bridge);
  marrow.parallel = parallel;
}

/** Step 11: the Android dialog, the iOS action sheet, or the web view's own question. */
export function installNativeConfirm(marrow: MarrowContext): void {
  marrow.nativeConfirm = chooseNativeConfirm(getBridge());
}
