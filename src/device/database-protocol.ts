// The messages between the page and the device's database worker.

import type { NativeError } from "../bridge/bridge";
import type { DatabaseEngineKind } from "./database-open";

/** The page's first message: whether the page sees the private file system (a browser without it, or a
 * test standing for one, says no and the worker keeps the database in IndexedDB). */
export interface DatabaseOpen {
  open: { privateFiles: boolean };
}

export interface DatabaseRequest {
  id: number;
  name: string;
  args: unknown;
}

/** Which store runs: a file in the private file system, or memory kept in IndexedDB. */
export type DatabaseStatus =
  | { status: DatabaseEngineKind; moved: number }
  | { status: "waiting" }
  | { status: "failed"; message: string };

export type DatabaseReply =
  DatabaseStatus | { id: number; result: unknown } | { id: number; error: NativeError };
