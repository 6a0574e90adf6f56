// Installs the browser device (the phone side of the bridge) before a page's program runs, when the page
// is opened with `?device=android` or `?device=ios`. The choice is kept in local storage so that it
// survives the redirects between pages; `?device=none` removes it. The device's code (and its SQLite
// engine) is loaded only when a device is chosen.

import engineUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { DatabaseEngine, DatabaseOpen } from "./database-protocol";

export const DEVICE_KEY = "marrow-device";

export async function bootDevice(): Promise<void> {
  const asked = new URLSearchParams(window.location.search).get("device");
  if (asked === "none") localStorage.removeItem(DEVICE_KEY);
  else if (asked === "android" || asked === "ios") localStorage.setItem(DEVICE_KEY, asked);
  const platform = localStorage.getItem(DEVICE_KEY);
  if (platform !== "android" && platform !== "ios") return;
  // The database worker starts first, before any of the device's code is fetched: its engine loads
  // and its database opens while the rest of the page's program does.
  const worker = startDatabaseWorker();
  const { installDevice } = await import("./device");
  await installDevice(platform, worker);
}

/**
 * Starts the database worker and has it open the database. The engine's code is fetched and compiled
 * here meanwhile (off the page's thread, from the browser's compiled-code cache when it has it) and
 * handed to the worker, so the worker need not wait for its own start before the fetch begins.
 */
function startDatabaseWorker(): Worker {
  const worker = new Worker(new URL("./database-worker.ts", import.meta.url), {
    type: "module",
    name: "marrowpad-database",
  });
  const engine = compileEngine();
  worker.postMessage({
    open: { privateFiles: typeof navigator.storage?.getDirectory === "function", engineFollows: true },
  } satisfies DatabaseOpen);
  void engine.then(
    (module) => worker.postMessage({ engine: module } satisfies DatabaseEngine),
    () => worker.postMessage({ engine: null } satisfies DatabaseEngine),
  );
  return worker;
}

function compileEngine(): Promise<WebAssembly.Module> {
  const code = fetch(engineUrl, { credentials: "same-origin" });
  if (typeof WebAssembly.compileStreaming === "function") return WebAssembly.compileStreaming(code);
  return code.then((response) => response.arrayBuffer()).then((bytes) => WebAssembly.compile(bytes));
}
