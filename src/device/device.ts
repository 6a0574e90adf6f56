import type { Platform } from "../bridge/bridge";

/** Installs the browser device as `window.marrowBridge`. */
export async function installDevice(_platform: Platform): Promise<void> {
  throw new Error("The browser device is not built yet");
}
