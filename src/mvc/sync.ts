// The one I/O seam of records and lists: `sync(method, target, options)`. The default refuses every
// method; stores and backends install their own by overriding `sync`.

export type SyncMethod = "create" | "update" | "delete" | "read";

export interface SyncOptions {
  success?: (response?: unknown) => void;
  error?: (error: unknown) => void;
  [option: string]: unknown;
}

/** Thrown by a `sync` that does not support the method asked for. */
export class MethodError extends Error {
  override name = "Method Error";
  constructor(method: SyncMethod) {
    super(`Method ${method} is not supported`);
  }
}
