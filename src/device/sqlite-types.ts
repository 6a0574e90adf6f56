// The types of the official SQLite WASM build, named once (the package exports only its init function).

import type init from "@sqlite.org/sqlite-wasm";

export type SqliteEngine = Awaited<ReturnType<typeof init>>;
export type SqliteDb = InstanceType<SqliteEngine["oo1"]["DB"]>;
export type SqliteStatement = ReturnType<SqliteDb["prepare"]>;
