// Creates the local SQL tables after a sign-in. With the native bridge the database module makes them
// from the SQL store's table list (version 1), then the app's migrations bring them to this app's
// version; without it the in-memory store needs none and the callback runs at once. A failure of either
// step goes to `onError` as a `TableCreationError`, and the callback never runs.

import type { Bridge } from "../bridge/bridge";
import { migrateTables } from "./migrate-tables";
import { CREATE_TABLES } from "./sql-schema";

export class TableCreationError extends Error {
  override name = "TableCreationError";
}

export function createTables(
  bridge: Bridge | undefined,
  callback: () => void,
  onError: (error: TableCreationError) => void,
): void {
  if (!bridge) {
    callback();
    return;
  }
  const fail = (message: string) =>
    onError(new TableCreationError(`The local tables could not be created: ${message}`));
  bridge.call(
    "database.createTables",
    { schema: CREATE_TABLES.map(({ name, schema }) => ({ name, schema })) },
    {
      success: () =>
        migrateTables(bridge.call.bind(bridge)).then(
          () => callback(),
          (error: Error) => fail(error.message),
        ),
      error: (error) => fail(error.message),
    },
  );
}
