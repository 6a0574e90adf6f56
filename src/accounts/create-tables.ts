// Creates the local SQL tables after a sign-in. With the native bridge the database module makes them
// from the SQL store's table list; without it the in-memory store needs none and the callback runs at
// once. A failure of the module goes to `onError` as a `TableCreationError`, and the callback never runs.

import type { Bridge } from "../bridge/bridge";
import { CREATE_TABLES } from "../storage/sql-schema";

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
  bridge.call(
    "database.createTables",
    { schema: CREATE_TABLES.map(({ name, schema }) => ({ name, schema })) },
    {
      success: () => callback(),
      error: (error) =>
        onError(new TableCreationError(`The local tables could not be created: ${error.message}`)),
    },
  );
}
