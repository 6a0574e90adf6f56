// Creates the local SQL tables after a sign-in. With the native bridge the database module makes them
// from the SQL store's table list (version 1), then the app's migrations bring them to this app's
// version (the SQL store's code, loaded with the bridge); without it the in-memory store needs none and
// the callback runs at once. A failure of either step goes to `onError` as a `TableCreationError`, and
// the callback never runs.

import type { Bridge } from "../bridge/bridge";
import { sqlStore } from "./sql-store-code";

export class TableCreationError extends Error {
  override name = "TableCreationError";
  constructor(
    message: string,
    /** The reason to show when the device's tables were saved by a newer version of the app. */
    readonly tooNew?: string,
  ) {
    super(message);
  }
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
  sqlStore().makeTables(bridge, callback, (message, tooNew) =>
    onError(
      new TableCreationError(
        `The local tables could not be created: ${message}`,
        tooNew ? message : undefined,
      ),
    ),
  );
}
