// Opening the device's database in its worker. Where the origin's private file system is there, the
// database is a file in the engine's SAH-pool store there (every commit written to the file before it
// is answered); a device that kept its database in IndexedDB before moves it into that file once, at
// its first start, and the IndexedDB copy is removed only after the file holds it. Where that file
// system is missing, the database lives in the engine's memory and every committed change is added to
// IndexedDB before it is answered (the image there is rewritten at a start, never on the write path).
//
//   start --private file system?--yes--> file exists? --no--> IndexedDB copy? --yes--> move it in
//                |                             |                    '--no--> new empty file
//                |                             '--yes--> open it (a copy left by a move that was cut
//                |                                        off after the file was made is removed)
//                '--no--> image from IndexedDB + its changes replayed, in memory; changes kept there

import { IndexedDbDatabase } from "./database-indexeddb";
import { createDatabaseModule, type DatabaseChange } from "./database-module";
import type { NativeModule } from "./native-module";
import type { SqliteDb, SqliteEngine } from "./sqlite-types";

export type DatabaseEngineKind = "opfs" | "indexeddb";

export interface OpenedDatabase {
  module: NativeModule;
  kind: DatabaseEngineKind;
  /** Notes moved in from IndexedDB at this start (0 when nothing was moved). */
  moved: number;
}

const FILE = "/marrowpad.sqlite3";
/** Changes kept in IndexedDB after which a start folds them into its image. */
const FOLD_AFTER = 200;
/** The pause after a change before the database's log is checkpointed (ms). */
const CHECKPOINT_AFTER_MS = 1000;

/** A database in memory holding a copy of `image`; throws when the bytes are not an SQLite database. */
export function imageDatabase(engine: SqliteEngine, image: Uint8Array): SqliteDb {
  const db = new engine.oo1.DB(":memory:", "c");
  try {
    const bytes = engine.wasm.allocFromTypedArray(image);
    const { capi } = engine;
    const rc = capi.sqlite3_deserialize(
      db.pointer as number,
      "main",
      bytes,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
    db.exec("SELECT count(*) FROM sqlite_master");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies kept changes again, in order, through the module's own handlers. */
export async function replay(module: NativeModule, changes: readonly DatabaseChange[]): Promise<void> {
  for (const change of changes) {
    await new Promise<void>((resolve, reject) => {
      const handler = module[change.name] as (a: unknown, c: object) => void;
      handler(change.args, {
        success: () => resolve(),
        error: (e: { message: string }) => reject(new Error(e.message)),
      });
    });
  }
}

/** The database kept in IndexedDB, in memory: its image with its changes applied again. */
async function keptDatabase(
  engine: SqliteEngine,
  idb: IndexedDbDatabase,
): Promise<{ db: SqliteDb; changes: number; empty: boolean; damaged: boolean }> {
  const kept = await idb.load();
  const empty = !kept.image && kept.changes.length === 0;
  let db: SqliteDb | undefined;
  if (kept.image) {
    try {
      db = imageDatabase(engine, kept.image);
    } catch {
      // A damaged image would fail every call, logout included: it is kept aside and the device starts
      // with an empty database, which the next sign-in fills from the backend.
      console.warn("The device's stored database was unreadable; it was kept aside and a new one started.");
      await idb.setAside(kept.image);
      return { db: new engine.oo1.DB(":memory:", "c"), changes: 0, empty: true, damaged: true };
    }
  }
  db ??= new engine.oo1.DB(":memory:", "c");
  await replay(createDatabaseModule(engine, db), kept.changes);
  return { db, changes: kept.changes.length, empty, damaged: false };
}

function noteCount(db: SqliteDb): number {
  try {
    return Number(db.selectValue("SELECT count(*) FROM Notes") ?? 0);
  } catch {
    return 0;
  }
}

/** Whether this browser gives workers the private file system with synchronous access handles. */
export async function hasPrivateFileSystem(): Promise<boolean> {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (!handle || !("createSyncAccessHandle" in handle.prototype)) return false;
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  // Some private windows offer the call and refuse it.
  return navigator.storage.getDirectory().then(
    () => true,
    () => false,
  );
}

export async function openDeviceDatabase(engine: SqliteEngine, opfs: boolean): Promise<OpenedDatabase> {
  const idb = new IndexedDbDatabase();
  if (!opfs) {
    const { db, changes } = await keptDatabase(engine, idb);
    if (changes > FOLD_AFTER) await idb.replace(engine.capi.sqlite3_js_db_export(db));
    return {
      module: createDatabaseModule(engine, db, { keep: (c) => idb.keep(c) }),
      kind: "indexeddb",
      moved: 0,
    };
  }
  // The pool opens a handle on each of its files at every start: the database, its log and a spare.
  // Whether IndexedDB holds an old copy is asked meanwhile (its failure counts only when awaited).
  const kept = idb.exists();
  kept.catch(() => undefined);
  const pool = await engine.installOpfsSAHPoolVfs({ directory: ".marrowpad-database", initialCapacity: 4 });
  const exists = pool.getFileNames().includes(FILE);
  let moved = 0;
  let copyMoved = false;
  if (await kept) {
    const copy = await keptDatabase(engine, idb);
    if (!exists && !copy.empty) {
      moved = noteCount(copy.db);
      await pool.importDb(FILE, engine.capi.sqlite3_js_db_export(copy.db));
    }
    copy.db.close();
    // With the file there already, a copy is what a move cut off before its removal left behind. An
    // unreadable image stays where it was kept aside.
    copyMoved = !copy.empty;
  }
  const db = new pool.OpfsSAHPoolDb(FILE);
  // Write-ahead log, kept in the pool beside the file: a commit is one append to the log and one flush
  // of it before success is answered (a rollback journal costs three flushes), and a page closed
  // mid-commit leaves the last whole commit at the next start. Without the shared memory a WAL
  // normally needs, the one connection holds the database exclusively, set before the log is first
  // touched. The log is checkpointed and emptied once calls pause (not inside a save's commit), and
  // cut back after a checkpoint inside a long run of writes, so a start reads a short one at most.
  db.exec(
    "PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA journal_size_limit = 4194304",
  );
  if (copyMoved) await idb.remove();
  return {
    module: createDatabaseModule(engine, db, { checkpointWhenIdle: CHECKPOINT_AFTER_MS }),
    kind: "opfs",
    moved,
  };
}
