// What the SQL store's groups share: the bridge-call function that reaches the native database module,
// and the owner id (the signed-in user's `_id`) used for the default archive map and `stash_bool`.
// The first call of a page brings the tables up to this app's version (`migrateTables`); every call
// waits for that, in the order it was made, and a database too new for this app fails each call with
// the reason, which the connection also tells those who asked (`onRefused`): the page says it on
// screen, since an empty list would invite notes that the store cannot keep.

import type { Bridge, Callbacks, SqlStatement } from "../bridge/bridge";
import { migrateTables, TablesTooNewError } from "./migrate-tables";

export type BridgeCall = Bridge["call"];

export class SqlConnection {
  /** The native call function, behind the migration of the tables. */
  readonly call: BridgeCall;
  /** Settles once the tables are at this app's version: undefined, or the refusal that stops every call. */
  private migrated: Promise<string | undefined> | undefined;
  /** The refusal once one came, and who waits to hear it. */
  private refusal: string | undefined;
  private readonly refusalListeners: ((message: string) => void)[] = [];

  constructor(
    raw: BridgeCall,
    readonly owner: string | undefined,
  ) {
    this.call = (name, args, callbacks) => {
      this.migrated ??= migrateTables(raw).then(
        () => undefined,
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          console.error(message);
          if (error instanceof TablesTooNewError) {
            this.refuse(message);
            return message;
          }
          // A failed read or batch is tried again by the next call; this one goes through as it is.
          this.migrated = undefined;
          return undefined;
        },
      );
      void this.migrated.then((refusal) => {
        if (refusal === undefined) raw(name, args, callbacks);
        else queueMicrotask(() => callbacks?.error?.({ message: refusal }));
      });
    };
  }

  /** Calls `listener` with the refusal once the tables turn out newer than this app (at once if they did). */
  onRefused(listener: (message: string) => void): void {
    if (this.refusal === undefined) this.refusalListeners.push(listener);
    else listener(this.refusal);
  }

  private refuse(message: string): void {
    this.refusal = message;
    for (const listener of this.refusalListeners.splice(0)) listener(message);
  }

  /** One "database.writeAll" batch: the statements run in order, in one transaction. */
  writeAll(queries: SqlStatement[], callbacks: Callbacks<(number | null)[]>): void {
    this.call("database.writeAll", { queries }, callbacks);
  }
}

/** A call function for when no bridge is present: every call fails with a clear message. */
export const noBridge: BridgeCall = (name, _args, callbacks) => {
  queueMicrotask(() => callbacks?.error?.({ message: `${name}: the native bridge is not present` }));
};
