// The page's side of the device's database: a native module whose five calls are answered by the
// database worker (`database-worker.ts`, started by the device's boot). Calls are posted at once, in
// order; the worker answers them once its database is open. Its status messages go to `onStatus`.

import type { NativeCallName, NativeError } from "../bridge/bridge";
import type { DatabaseReply, DatabaseStatus } from "./database-protocol";
import type { NativeModule } from "./native-module";

export const DATABASE_CALLS = [
  "database.query",
  "database.multiQuery",
  "database.writeAll",
  "database.createTables",
  "database.dropTables",
] as const satisfies readonly NativeCallName[];

interface Pending {
  success?: (result: never) => void;
  error?: (error: NativeError) => void;
}

export function workerDatabaseModule(
  worker: Worker,
  onStatus: (status: DatabaseStatus) => void,
): NativeModule {
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken: string | undefined;

  worker.onmessage = (event: MessageEvent<DatabaseReply>) => {
    const reply = event.data;
    if ("status" in reply) {
      onStatus(reply);
      return;
    }
    const callbacks = pending.get(reply.id);
    pending.delete(reply.id);
    if ("error" in reply) callbacks?.error?.(reply.error);
    else callbacks?.success?.(reply.result as never);
  };
  // A worker that cannot start (its script or the engine missing) fails every call, now and later.
  worker.onerror = (event) => {
    event.preventDefault();
    broken = `The device's database could not be started: ${event.message || "its worker failed to load"}`;
    console.error(broken);
    onStatus({ status: "failed", message: broken });
    for (const callbacks of pending.values()) callbacks.error?.({ message: broken });
    pending.clear();
  };

  const call =
    (name: NativeCallName) =>
    (args: unknown, callbacks: Pending = {}): void => {
      const failure = (message: string) => queueMicrotask(() => callbacks.error?.({ message }));
      if (broken) {
        failure(broken);
        return;
      }
      const id = next++;
      try {
        worker.postMessage({ id, name, args });
      } catch (error) {
        failure(
          `${name}: the arguments cannot be sent to the database (${error instanceof Error ? error.message : String(error)})`,
        );
        return;
      }
      pending.set(id, callbacks);
    };
  return Object.fromEntries(DATABASE_CALLS.map((name) => [name, call(name)])) as NativeModule;
}
