// Load order step 12: the store classes in a page's context. The main page offers both stores (the SQL
// store with the native bridge, the in-memory one without); the login page only the SQL store, whose
// table definitions it sends after a sign-in.

import type { MarrowContext } from "../core/context";
import { Database } from "./database";
import { FakeDatabase } from "./fake-database";

declare module "../core/context" {
  interface MarrowContext {
    /** The SQL note store class (both pages). */
    Database: typeof Database;
    /** The in-memory note store class (main page only). */
    FakeDatabase?: typeof FakeDatabase;
  }
}

export function installStores(marrow: MarrowContext, page: "main" | "login"): void {
  if (page === "main") marrow.FakeDatabase = FakeDatabase;
  marrow.Database = Database;
}
