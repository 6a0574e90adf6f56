// Load order step 12: the store classes in a page's context. With the native bridge both pages offer the
// SQL store (the login page sends its table definitions after a sign-in); the main page also offers the
// in-memory one, which a plain browser runs. The SQL store's class is there only where its code was
// loaded: with the bridge.

import { getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import type { Database } from "./database";
import { FakeDatabase } from "./fake-database";
import { sqlStore } from "./sql-store-code";

declare module "../core/context" {
  interface MarrowContext {
    /** The SQL note store class (both pages, with the native bridge). */
    Database?: typeof Database;
    /** The in-memory note store class (main page only). */
    FakeDatabase?: typeof FakeDatabase;
  }
}

export function installStores(marrow: MarrowContext, page: "main" | "login"): void {
  if (page === "main") marrow.FakeDatabase = FakeDatabase;
  if (getBridge()) marrow.Database = sqlStore().Database;
}
