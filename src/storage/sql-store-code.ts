// The SQL store's code is fetched only where it runs: on a page with the native bridge (a phone, or the
// browser device). A plain browser runs the in-memory store and never loads it. A page with the bridge
// loads it before its program builds anything that makes a store (`loadSqlStore`), so the store's
// users reach it synchronously (`sqlStore`); the service worker keeps its file, so a device page opened
// offline has it too.

import { loadOnce } from "../core/load-once";

type SqlStore = typeof import("./sql-store");

let loaded: SqlStore | undefined;

/** Loads the SQL store's code once; a failed load is tried again by the next call. */
export const loadSqlStore: () => Promise<SqlStore> = loadOnce(() =>
  import("./sql-store").then((code) => {
    loaded = code;
    return code;
  }),
);

/** The loaded SQL store's code; only a page with the bridge asks, once `loadSqlStore` has answered. */
export function sqlStore(): SqlStore {
  if (!loaded) throw new Error("The SQL store's code is not loaded");
  return loaded;
}
