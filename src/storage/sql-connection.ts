// What the SQL store's groups share: the bridge-call function that reaches the native database module,
// and the owner id (the signed-in user's `_id`) used for the default archive map and `stash_bool`.

import type { Bridge, Callbacks, SqlStatement } from "../bridge/bridge";

export type BridgeCall = Bridge["call"];

export class SqlConnection {
  constructor(
    readonly call: BridgeCall,
    readonly owner: string | undefined,
  ) {}

  /** One "database.writeAll" batch: the statements run in order, in one transaction. */
  writeAll(queries: SqlStatement[], callbacks: Callbacks<(number | null)[]>): void {
    this.call("database.writeAll", { queries }, callbacks);
  }
}

/** A call function for when no bridge is present: every call fails with a clear message. */
export const noBridge: BridgeCall = (name, _args, callbacks) => {
  queueMicrotask(() => callbacks?.error?.({ message: `${name}: the native bridge is not present` }));
};
