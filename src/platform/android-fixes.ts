// The Android fixes module: `lockScreenSize` (on focus of the main page and on every resume) and
// `fixStorage` (on focus of the main page). Their success message is logged; a failure is ignored, and
// nobody waits for them. Without the bridge they do nothing.

import { type Bridge, getBridge } from "../bridge/bridge";

type Fix = "lockScreenSize" | "fixStorage";

function androidFix(fix: Fix, bridge: Bridge | undefined, log: (message: unknown) => void): void {
  if (!bridge) return;
  bridge.call(`android_fixes.${fix}`, {}, { success: (message) => log(message), error: () => {} });
}

export function lockScreenSize(
  bridge: Bridge | undefined = getBridge(),
  log: (message: unknown) => void = console.log,
): void {
  androidFix("lockScreenSize", bridge, log);
}

export function fixStorage(
  bridge: Bridge | undefined = getBridge(),
  log: (message: unknown) => void = console.log,
): void {
  androidFix("fixStorage", bridge, log);
}
