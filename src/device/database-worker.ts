// The device's database worker: the official SQLite WASM build and the database, run off the page's
// thread. The page first posts `{open: {privateFiles, engineFollows}}` (whether the page itself sees
// the private file system, and whether `{engine}` follows with the engine's code the page compiled),
// then `{id, name, args}` for each "database.*" call and hears `{id, result}` or `{id, error}`, in
// the order of its calls; before that, one `{status}` message says which store runs
// (or why none could open), and `{status: "waiting"}` when another tab holds the database.
//
// The database opens in one tab at a time: the worker takes the Web Lock first, and a second tab's
// worker waits until the first one lets go (its tab closed or moved to another page).

import init from "@sqlite.org/sqlite-wasm";
import engineUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { NativeCallName } from "../bridge/bridge";
import { hasPrivateFileSystem, type OpenedDatabase, openDeviceDatabase } from "./database-open";
import type { DatabaseEngine, DatabaseOpen, DatabaseReply, DatabaseRequest } from "./database-protocol";
import type { SqliteEngine } from "./sqlite-types";

const LOCK = "marrowpad-database";

const post = (message: DatabaseReply) => (self as unknown as Worker).postMessage(message);

/** Takes the lock for good; tells the page when another tab holds it and this one waits. */
async function takeLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  const forever = () => new Promise<never>(() => undefined);
  const free = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? forever() : undefined;
    });
  });
  if (free) return;
  post({ status: "waiting" });
  await new Promise<void>((resolve) => {
    void locks.request(LOCK, () => {
      resolve();
      return forever();
    });
  });
}

/**
 * The pool's file handles of a tab that just let go may close a moment after its lock did; opening is
 * tried again a few times before it fails.
 */
async function open(engine: SqliteEngine, opfs: boolean): Promise<OpenedDatabase> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openDeviceDatabase(engine, opfs);
    } catch (error) {
      if (!opfs || attempt >= 8) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

let opened: Promise<OpenedDatabase | string> | undefined;

/** The engine's code as the page compiled it (null: the page could not; the worker compiles it). */
let fromPage: (module: WebAssembly.Module | null) => void = () => undefined;
const pageEngine = new Promise<WebAssembly.Module | null>((resolve) => {
  fromPage = resolve;
});

/** Loads the engine, instantiating the code the page compiled when `compiled` is given. */
function loadEngine(compiled: Promise<WebAssembly.Module | null> | null): Promise<SqliteEngine> {
  if (!compiled) return init({ print: () => undefined, printErr: (text: string) => console.error(text) });
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const engine = init({
    print: () => undefined,
    printErr: (text: string) => console.error(text),
    // The engine's own start calls this instead of fetching and compiling its code.
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) {
      compiled
        .then(
          (module) =>
            module ?? WebAssembly.compileStreaming(fetch(engineUrl, { credentials: "same-origin" })),
        )
        .then((module) => WebAssembly.instantiate(module, imports))
        .then(ready, failed);
      return {};
    },
  } as Parameters<typeof init>[0]);
  return Promise.race([engine, failure]);
}

function start(privateFiles: boolean, engineFromPage: boolean): Promise<OpenedDatabase | string> {
  // The engine loads, and the private file system is looked for, while the lock is taken (a page just
  // reloaded waits for the one before it to let go).
  const engine = loadEngine(engineFromPage ? pageEngine : null);
  const opfs = privateFiles ? hasPrivateFileSystem() : Promise.resolve(false);
  return Promise.all([engine, opfs, takeLock()])
    .then(([loaded, hasFiles]) => open(loaded, hasFiles))
    .then(
      (database) => {
        post({ status: database.kind, moved: database.moved });
        return database;
      },
      (error: unknown) => {
        const message = `The device's database could not be opened: ${error instanceof Error ? error.message : String(error)}`;
        post({ status: "failed", message });
        return message;
      },
    );
}

self.onmessage = (event: MessageEvent<DatabaseRequest | DatabaseOpen | DatabaseEngine>) => {
  if ("engine" in event.data) {
    fromPage(event.data.engine);
    return;
  }
  if ("open" in event.data) {
    opened ??= start(event.data.open.privateFiles, event.data.open.engineFollows);
    return;
  }
  const { id, name, args } = event.data;
  opened ??= start(true, false);
  void opened.then((database) => {
    if (typeof database === "string") {
      post({ id, error: { message: database } });
      return;
    }
    const handler = database.module[name as NativeCallName] as
      | ((a: unknown, c: { success(r: unknown): void; error(e: { message: string }): void }) => void)
      | undefined;
    if (!handler) {
      post({ id, error: { message: `${name}: no such native call` } });
      return;
    }
    handler(args, {
      success: (result) => post({ id, result }),
      error: (error) => post({ id, error: { message: error.message } }),
    });
  });
};
