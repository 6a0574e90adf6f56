// The official SQLite WASM build for Node (tests and benchmarks): the same engine the browser device runs
// in its worker, here with databases in memory.

import init from "@sqlite.org/sqlite-wasm";
import type { SqliteEngine } from "./sqlite-types";

let engine: Promise<SqliteEngine> | undefined;

export function loadNodeEngine(): Promise<SqliteEngine> {
  engine ??= init({ print: () => undefined, printErr: (text: string) => console.error(text) });
  return engine;
}
