// The database module as the browser device runs it: sql.js loaded from the app's own assets, the
// database image kept in IndexedDB across reloads and restarts.

import initSqlJs from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { openDatabaseModule } from "./database-module";
import { indexedDbPersistence } from "./database-persistence";
import type { NativeModule } from "./native-module";

export async function openBrowserDatabaseModule(): Promise<NativeModule> {
  const engine = await initSqlJs({ locateFile: () => wasmUrl });
  return openDatabaseModule({ engine, persist: indexedDbPersistence() });
}
