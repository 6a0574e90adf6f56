// Plug in: `createDatabaseModule(db)` over an open database of the official SQLite WASM build, then route
// every "database.*" call name to the handler of that name. The browser device runs it in its database
// worker (`database-worker.ts`) over a file in the origin's private file system; Node tests and
// benchmarks run it over the same build in memory (`openDatabaseModule({ engine })`).
//
// The phone side of the five database calls. Statements carry `?` placeholders and the list of their
// bound values; no SQL is ever built from a value. Calls run one at a time in the order they came. Each
// change (`database.writeAll`, `createTables`, `dropTables`) is one transaction, committed before its
// `success` is answered; when a `keep` hook is given (the store that keeps an in-memory database in
// IndexedDB), the change is handed to it inside the open transaction and committed only once kept, so a
// change is either kept and committed or rolled back and reported.

import type { NativeCallName, NativeError, SqlRow, SqlStatement } from "../bridge/bridge";
import { extraIndexes } from "./database-indexes";
import type { NativeModule } from "./native-module";
import type { SqliteDb, SqliteEngine, SqliteStatement } from "./sqlite-types";

/** A change the module committed, as it can be applied again to the database it came from. */
export interface DatabaseChange {
  name: "database.writeAll" | "database.createTables" | "database.dropTables";
  args: unknown;
}

export interface DatabaseModuleOptions {
  /** Keeps a change before it is committed; a rejection rolls the change back and fails the call. */
  keep?: (change: DatabaseChange) => Promise<void>;
  /**
   * For a database with a write-ahead log: once no call has come for this many milliseconds after a
   * change, the log is copied into the database and emptied (a checkpoint). Saves then find a short
   * log, so only a long run of writes without a pause (a first synchronisation) reaches the engine's
   * own checkpoint inside a commit, at 1,000 pages; and the next start reads no log. (A higher
   * threshold would leave a longer log to read at the next start when the page closes first.)
   */
  checkpointWhenIdle?: number;
}

/**
 * One connection holds the database for good (`locking_mode` EXCLUSIVE: SQLite stops checking for other
 * connections before each statement), temporary tables stay in memory, and the page cache holds the
 * working set (in the engine's memory, not in JavaScript objects).
 */
export const ENGINE_PRAGMAS =
  "PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -16384; PRAGMA temp_store = MEMORY";

/** A failure the caller made (bad arguments), as opposed to one of the engine. */
class CallError extends Error {
  override name = "CallError";
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const INSERT = /^\s*(insert|replace)\b/i;

type Bindable = string | number | null | Uint8Array;

function toNativeError(error: unknown): NativeError {
  if (error instanceof CallError) return { message: error.message };
  const text = error instanceof Error ? error.message : String(error);
  return { message: `SQLiteException: ${text}` };
}

function checkStatement(statement: unknown, call: string): SqlStatement {
  if (typeof statement !== "object" || statement === null) {
    throw new CallError(`${call}: each statement must be a record with "query" and "args"`);
  }
  const { query, args } = statement as Partial<SqlStatement>;
  if (typeof query !== "string" || query.trim() === "") {
    throw new CallError(`${call}: "query" must be a non-empty SQL text`);
  }
  if (args !== undefined && !Array.isArray(args)) throw new CallError(`${call}: "args" must be a list`);
  return { query, args: args ?? [] };
}

function checkStatements(queries: unknown, call: string): SqlStatement[] {
  if (!Array.isArray(queries)) throw new CallError(`${call}: "queries" must be a list of statements`);
  return queries.map((q) => checkStatement(q, call));
}

/** Bound values: texts, numbers, null, byte arrays; booleans as 1 and 0; undefined as null. */
function bindable(args: unknown[], call: string): Bindable[] {
  return args.map((value, i) => {
    if (value === undefined || value === null) return null;
    if (typeof value === "string" || value instanceof Uint8Array) return value;
    if (typeof value === "number") {
      if (!Number.isFinite(value))
        throw new CallError(`${call}: bound value ${i + 1} is not a finite number`);
      return value;
    }
    if (typeof value === "boolean") return value ? 1 : 0;
    throw new CallError(
      `${call}: bound value ${i + 1} must be a text, a number or null, not ${typeof value}`,
    );
  });
}

function checkIdentifier(name: unknown, call: string): string {
  if (typeof name !== "string" || !IDENTIFIER.test(name)) {
    throw new CallError(`${call}: "${String(name)}" is not a table name`);
  }
  return name;
}

const utf8 = new TextDecoder();

/** Opens the engine's in-memory database and gives its call handlers (Node: tests and benchmarks). */
export async function openDatabaseModule(options: { engine: SqliteEngine }): Promise<NativeModule> {
  return createDatabaseModule(options.engine, new options.engine.oo1.DB(":memory:", "c"));
}

/** The call handlers over an open database of the engine. */
export function createDatabaseModule(
  engine: SqliteEngine,
  db: SqliteDb,
  options: DatabaseModuleOptions = {},
): NativeModule {
  const cache = new Map<string, SqliteStatement>();
  const columns = new Map<SqliteStatement, string[]>();
  const { capi, wasm } = engine;
  db.exec(ENGINE_PRAGMAS);
  // The statements prepared here are finalized when the database closes: the engine's own close leaves
  // them open, and a connection with open statements stays in memory, the whole database with it.
  const closing = db.onclose?.before;
  db.onclose = {
    ...db.onclose,
    before: (closed) => {
      clearCache();
      closing?.(closed);
    },
  };
  // Calls run one after another: a change that waits for `keep` holds its transaction open meanwhile.
  let queue: Promise<void> = Promise.resolve();
  /** Calls queued or running. */
  let busy = 0;
  // A start may find what a closed page left in the log: the first pause checkpoints it too.
  let logged = options.checkpointWhenIdle !== undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;

  /** Runs between calls only, when no transaction is open. */
  function checkpoint(): void {
    idle = undefined;
    if (busy > 0 || !logged) return;
    logged = false;
    try {
      db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    } catch (error) {
      // The log stays as it is; commits go on appending to it and the next pause tries again.
      logged = true;
      console.warn(
        `The database log could not be checkpointed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  function called(): void {
    busy++;
    clearTimeout(idle);
    idle = undefined;
  }

  function answered(): void {
    busy--;
    if (busy === 0 && logged && options.checkpointWhenIdle !== undefined) {
      idle = setTimeout(checkpoint, options.checkpointWhenIdle);
    }
  }

  function prepared(sql: string): SqliteStatement {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  function bound(statement: SqlStatement, call: string): SqliteStatement {
    const stmt = prepared(statement.query);
    const values = bindable(statement.args, call);
    stmt.clearBindings();
    if (values.length > 0) stmt.bind(values);
    return stmt;
  }

  function rows(statement: SqlStatement, call: string): SqlRow[] {
    const stmt = bound(statement, call);
    try {
      const result: SqlRow[] = [];
      while (stmt.step()) result.push(row(stmt));
      return result;
    } finally {
      stmt.reset();
    }
  }

  /**
   * The current row, keyed by column name. The engine reads texts as C strings, which end at a NUL
   * character; a text longer in bytes than what was read is decoded from its bytes instead. Integers
   * past 2^53 come as BigInt and are answered as numbers, as the bridge speaks JSON.
   */
  function row(stmt: SqliteStatement): SqlRow {
    let names = columns.get(stmt);
    // The engine prepares a statement again after a change of its tables, so its columns can change.
    if (names?.length !== stmt.columnCount) {
      names = stmt.getColumnNames();
      columns.set(stmt, names);
    }
    const result: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      let value: unknown = stmt.get(i);
      if (typeof value === "string") {
        const bytes = capi.sqlite3_column_bytes(stmt.pointer as number, i);
        if (value.length < bytes) {
          const at = capi.sqlite3_column_blob(stmt.pointer as number, i) as number;
          value = utf8.decode(wasm.heap8u().subarray(at, at + bytes));
        }
      } else if (typeof value === "bigint") value = Number(value);
      result[names[i]] = value;
    }
    return result;
  }

  function run(statement: SqlStatement, call: string): number | null {
    const stmt = bound(statement, call);
    const before = capi.sqlite3_total_changes(db.pointer as number);
    try {
      while (stmt.step()) {
        // A statement that yields rows (RETURNING, PRAGMA) is run to its end; its rows are not needed.
      }
    } finally {
      stmt.reset();
    }
    if (!INSERT.test(statement.query) || capi.sqlite3_total_changes(db.pointer as number) === before)
      return null;
    return Number(capi.sqlite3_last_insert_rowid(db.pointer as number));
  }

  function clearCache(): void {
    for (const statement of cache.values()) statement.finalize();
    cache.clear();
    columns.clear();
  }

  function rollback(): void {
    try {
      db.exec("ROLLBACK");
    } catch {
      // SQLite has rolled the transaction back already (some errors end it by themselves).
    }
  }

  /** Runs one change in a transaction, has it kept when a keeper is given, then commits. */
  async function change<T>(name: DatabaseChange["name"], args: unknown, work: () => T): Promise<T> {
    db.exec("BEGIN");
    let result: T;
    try {
      result = work();
    } catch (error) {
      rollback();
      throw error;
    }
    if (options.keep) {
      try {
        await options.keep({ name, args });
      } catch (error) {
        rollback();
        throw new CallError(
          `The database change could not be stored on this device: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    db.exec("COMMIT");
    logged = true;
    return result;
  }

  function writeAll(args: { queries?: unknown } | undefined): Promise<(number | null)[]> | (number | null)[] {
    const statements = checkStatements(args?.queries, "database.writeAll");
    if (statements.length === 0) return [];
    return change("database.writeAll", args, () => statements.map((s) => run(s, "database.writeAll")));
  }

  function createTables(args: { schema?: unknown } | undefined): Promise<void> {
    const schema = args?.schema;
    if (!Array.isArray(schema)) throw new CallError('database.createTables: "schema" must be a list');
    const tables = schema.map((entry: unknown) => {
      const { name, schema: columns } = (entry ?? {}) as { name?: unknown; schema?: unknown };
      const table = checkIdentifier(name, "database.createTables");
      // The column list is the app's own constant text; one parenthesised list, one statement.
      if (typeof columns !== "string" || !/^\s*\(.*\)\s*$/s.test(columns) || columns.includes(";")) {
        throw new CallError(`database.createTables: the columns of ${table} must be one parenthesised list`);
      }
      return { table, columns };
    });
    return change("database.createTables", args, () => {
      for (const { table, columns } of tables) {
        db.exec(`CREATE TABLE IF NOT EXISTS "${table}" ${columns}`);
        const existing = new Set(
          rows(
            { query: "SELECT name FROM pragma_table_info(?)", args: [table] },
            "database.createTables",
          ).map((r) => r.name),
        );
        for (const index of extraIndexes(table, (c) => existing.has(c))) db.exec(index);
      }
    });
  }

  function dropTables(args: { tables?: unknown } | undefined): Promise<void> {
    const tables = args?.tables;
    if (!Array.isArray(tables)) throw new CallError('database.dropTables: "tables" must be a list of names');
    const names = tables.map((t: unknown) => checkIdentifier(t, "database.dropTables"));
    // Prepared statements over a dropped table would fail from now on.
    clearCache();
    return change("database.dropTables", args, () => {
      for (const name of names) db.exec(`DROP TABLE IF EXISTS "${name}"`);
    });
  }

  const handlers: Record<string, (args: never) => unknown> = {
    "database.query": (args: unknown) => rows(checkStatement(args, "database.query"), "database.query"),
    "database.multiQuery": (args: { queries?: unknown } | undefined) =>
      checkStatements(args?.queries, "database.multiQuery").map((s) => rows(s, "database.multiQuery")),
    "database.writeAll": writeAll,
    "database.createTables": createTables,
    "database.dropTables": dropTables,
  };

  /** Queues a call; its answer always comes on a later turn, as a bridge's does. */
  function handle(name: string) {
    return (
      args: unknown,
      callbacks: { success?: (r: never) => void; error?: (e: NativeError) => void } = {},
    ) => {
      called();
      queue = queue.then(async () => {
        let result: unknown;
        try {
          result = await handlers[name](args as never);
        } catch (error) {
          const failure = toNativeError(error);
          queueMicrotask(() => callbacks.error?.(failure));
          return;
        } finally {
          answered();
        }
        queueMicrotask(() => callbacks.success?.(result as never));
      });
    };
  }

  return Object.fromEntries(
    Object.keys(handlers).map((name) => [name as NativeCallName, handle(name)]),
  ) as NativeModule;
}
