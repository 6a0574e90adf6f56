// The device's database worker: the official SQLite WASM build and the database, run off the page's
// thread. The page first posts `{open: {privateFiles}}` (whether the page itself sees the private file
// system), then `{id, name, args}` for each "database.*" call and hears `{id, result}` or
// `{id, error}`, in the order of its calls; before that, one `{status}` message says which store runs
// (or why none could open), and `{status: "waiting"}` when another tab holds the database.
//
// The database opens in one tab at a time: the worker takes the Web Lock first, and a second tab's
// worker waits until the first one lets go (its tab closed or moved to another page).

import init from "@sqlite.org/sqlite-wasm";
import type { NativeCallName } from "../bridge/bridge";
import { hasPrivateFileSystem, type OpenedDatabase, openDeviceDatabase } from "./database-open";
import type { DatabaseOpen, DatabaseReply, DatabaseRequest } from "./database-protocol";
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

function start(privateFiles: boolean): Promise<OpenedDatabase | string> {
  // The engine loads, and the private file system is looked for, while the lock is taken (a page just
  // reloaded waits for the one before it to let go).
  const engine = init({ print: () => undefined, printErr: (text: string) => console.error(text) });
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

self.onmessage = (event: MessageEvent<DatabaseRequest | DatabaseOpen>) => {
  if ("open" in event.data) {
    opened ??= start(event.data.open.privateFiles);
    return;
  }
  const { id, name, args } = event.data;
  opened ??= start(true);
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
