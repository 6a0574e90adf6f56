// sql.js for Node (tests and benchmarks): the WASM binary read from node_modules.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import initSqlJs, { type SqlJsStatic } from "sql.js";

let engine: Promise<SqlJsStatic> | undefined;

export function loadNodeEngine(): Promise<SqlJsStatic> {
  engine ??= (() => {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve("sql.js/dist/sql-wasm.wasm"));
    return initSqlJs({
      wasmBinary: wasmBinary.buffer.slice(
        wasmBinary.byteOffset,
        wasmBinary.byteOffset + wasmBinary.byteLength,
      ),
    });
  })();
  return engine;
}
