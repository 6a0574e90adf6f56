// Installs the browser device (the phone side of the bridge) before a page's program runs, when the page
// is opened with `?device=android` or `?device=ios`. The choice is kept in local storage so that it
// survives the redirects between pages; `?device=none` removes it. The device's code (and its SQLite
// engine) is loaded only when a device is chosen.

import type { DatabaseOpen } from "./database-protocol";

export const DEVICE_KEY = "marrow-device";

/** The device this page runs as (asked in the address, else kept from before), or none. */
export function chosenDevice(): "android" | "ios" | undefined {
  const asked = new URLSearchParams(window.location.search).get("device");
  if (asked === "none") localStorage.removeItem(DEVICE_KEY);
  else if (asked === "android" || asked === "ios") localStorage.setItem(DEVICE_KEY, asked);
  const platform = localStorage.getItem(DEVICE_KEY);
  return platform === "android" || platform === "ios" ? platform : undefined;
}

export async function bootDevice(): Promise<void> {
  const platform = chosenDevice();
  if (!platform) return;
  // The database worker starts first, before any of the device's code is fetched: its engine loads
  // and its database opens while the rest of the page's program does.
  const worker = startDatabaseWorker();
  const { installDevice } = await import("./device");
  await installDevice(platform, worker);
}

/** Starts the database worker and has it open the database. */
function startDatabaseWorker(): Worker {
  const worker = new Worker(new URL("./database-worker.ts", import.meta.url), {
    type: "module",
    name: "marrowpad-database",
  });
  // Marks for the start's timeline (the benchmarks read them).
  performance.mark("marrow:database-worker");
  worker.postMessage({
    open: { privateFiles: typeof navigator.storage?.getDirectory === "function" },
  } satisfies DatabaseOpen);
  return worker;
}
