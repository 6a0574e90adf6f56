// The SQL store's code, loaded as one piece where it runs (with the native bridge, through
// `sql-store-code.ts`): the `Database` class with its statements and counters, and the creation and
// migration of its tables after a sign-in.

import type { Bridge } from "../bridge/bridge";
import { migrateTables, TablesTooNewError } from "./migrate-tables";
import { CREATE_TABLES } from "./sql-schema";

export { Database } from "./database";

/**
 * Has the database module make the tables from the store's table list (version 1), then brings them to
 * this app's version; `fail` hears the reason of either step (`tooNew` when the tables were saved by a
 * newer version of the app, which no second try mends), and then `callback` never runs.
 */
export function makeTables(
  bridge: Bridge,
  callback: () => void,
  fail: (message: string, tooNew: boolean) => void,
): void {
  bridge.call(
    "database.createTables",
    { schema: CREATE_TABLES.map(({ name, schema }) => ({ name, schema })) },
    {
      success: () =>
        migrateTables(bridge.call.bind(bridge)).then(
          () => callback(),
          (error: Error) => fail(error.message, error instanceof TablesTooNewError),
        ),
      error: (error) => fail(error.message, false),
    },
  );
}
