// Plug in: `const handlers = await openDatabaseModule()` (browser: sql.js from the app's assets, kept in
// IndexedDB), then route every "database.*" call name to `handlers[name]`. Node: pass `{ engine }`.
//
// The phone side of the five database calls over SQLite (sql.js). Statements carry `?` placeholders and
// the list of their bound values; no SQL is ever built from a value. Each `database.writeAll` is one
// transaction, and when a persistence is given its image is written after every committed change before
// the caller hears of success, so that a change the caller was told about survives a restart.

import type { Database as SqlJsDatabase, SqlJsStatic, SqlValue, Statement } from "sql.js";
import type { NativeError, SqlRow, SqlStatement } from "../bridge/bridge";
import { extraIndexes } from "./database-indexes";
import { type DatabasePersistence, indexedDbPersistence } from "./database-persistence";
import type { NativeModule } from "./native-module";

export interface DatabaseModuleOptions {
  /** The SQLite engine; absent means the browser's, loaded from the app's assets. */
  engine?: SqlJsStatic;
  /**
   * Where the database image lives between page loads. Absent with an engine given: in memory only;
   * absent without one (the browser device): IndexedDB.
   */
  persist?: DatabasePersistence;
}

/**
 * The engine's files live in memory; the image written after each change is what lasts. So the one
 * connection keeps its lock (SQLite then stops looking for a hot journal file before every statement),
 * the rollback journal is kept in memory (a failed batch still rolls back whole) and the page cache holds
 * the working set. sql.js forgets pragmas when it exports, so they are set again after each export.
 */
export const ENGINE_PRAGMAS =
  "PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY; PRAGMA cache_size = -32768; PRAGMA temp_store = MEMORY";

/** A failure the caller made (bad arguments), as opposed to one of the engine. */
class CallError extends Error {
  override name = "CallError";
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const INSERT = /^\s*(insert|replace)\b/i;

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
function bindable(args: unknown[], call: string): SqlValue[] {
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

/** Answers on a later turn, as a bridge does, so callers never depend on a synchronous answer. */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

/** Opens the database (restoring the persisted image when there is one) and gives its call handlers. */
export async function openDatabaseModule(options: DatabaseModuleOptions = {}): Promise<NativeModule> {
  let { engine, persist } = options;
  if (!engine) {
    // Loaded only in the browser, so that Node never meets the asset import.
    engine = await (await import("./database-engine-browser")).loadBrowserEngine();
    persist ??= indexedDbPersistence();
  }
  const image = persist ? await persist.load() : undefined;
  let db = image ? openImage(engine, image) : new engine.Database();
  if (!db) {
    // A damaged image would fail every call, logout included: it is kept aside and the device starts
    // with an empty database, which the next sign-in fills from the backend.
    console.warn("The device's stored database was unreadable; it was kept aside and a new one started.");
    await persist?.keepUnreadable(image as Uint8Array);
    db = new engine.Database();
  }
  return createDatabaseModule(db, persist);
}

/** The database of a stored image, or undefined when the image is not a readable SQLite database. */
function openImage(engine: SqlJsStatic, image: Uint8Array): SqlJsDatabase | undefined {
  let db: SqlJsDatabase | undefined;
  try {
    db = new engine.Database(image);
    db.exec("SELECT count(*) FROM sqlite_master");
    return db;
  } catch {
    db?.close();
    return undefined;
  }
}

/** The call handlers over an open sql.js database (benchmarks share it to run the raw statements). */
export function createDatabaseModule(db: SqlJsDatabase, persist?: DatabasePersistence): NativeModule {
  const cache = new Map<string, Statement>();
  // Persisting serialises the engine's image; writes of later changes are queued behind earlier ones so
  // the stored image never goes back in time.
  let persisting: Promise<void> = Promise.resolve();
  // The row id of the latest insert, as SQLite reports it to the update hook: the same value as
  // last_insert_rowid() without running a second statement after every insert.
  let insertedRow: number | null = null;
  const tune = () => db.exec(ENGINE_PRAGMAS);
  tune();
  db.updateHook((operation, _database, _table, rowId) => {
    if (operation === "insert") insertedRow = rowId;
  });

  function prepared(sql: string): Statement {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  function rows(statement: SqlStatement, call: string): SqlRow[] {
    const stmt = prepared(statement.query);
    try {
      stmt.bind(bindable(statement.args, call));
      const result: SqlRow[] = [];
      while (stmt.step()) result.push(stmt.getAsObject() as SqlRow);
      return result;
    } finally {
      stmt.reset();
    }
  }

  function run(statement: SqlStatement, call: string): number | null {
    const stmt = prepared(statement.query);
    insertedRow = null;
    try {
      stmt.bind(bindable(statement.args, call));
      while (stmt.step()) {
        // A statement that yields rows (RETURNING, PRAGMA) is run to its end; its rows are not needed.
      }
    } finally {
      stmt.reset();
    }
    return INSERT.test(statement.query) ? insertedRow : null;
  }

  function clearCache(): void {
    for (const statement of cache.values()) statement.free();
    cache.clear();
  }

  /** Writes the current image; sql.js frees prepared statements when it exports, so the cache is emptied. */
  function save(): Promise<void> {
    if (!persist) return Promise.resolve();
    clearCache();
    const bytes = db.export();
    tune();
    const write = persisting.then(() => persist.save(bytes));
    persisting = write.catch(() => undefined);
    return write;
  }

  /** Runs a change; on success persists, then answers. */
  function change<T>(
    work: () => T,
    callbacks: { success?: (r: T) => void; error?: (e: NativeError) => void },
  ) {
    let result: T;
    try {
      result = work();
    } catch (error) {
      later(() => callbacks.error?.(toNativeError(error)));
      return;
    }
    save().then(
      () => later(() => callbacks.success?.(result)),
      (error: unknown) =>
        later(() =>
          callbacks.error?.({
            message: `The database change could not be stored on this device: ${error instanceof Error ? error.message : String(error)}`,
          }),
        ),
    );
  }

  function read<T>(work: () => T, callbacks: { success?: (r: T) => void; error?: (e: NativeError) => void }) {
    try {
      const result = work();
      later(() => callbacks.success?.(result));
    } catch (error) {
      later(() => callbacks.error?.(toNativeError(error)));
    }
  }

  function inTransaction<T>(work: () => T): T {
    db.run("BEGIN");
    try {
      const result = work();
      db.run("COMMIT");
      return result;
    } catch (error) {
      try {
        db.run("ROLLBACK");
      } catch {
        // SQLite has rolled the transaction back already (some errors end it by themselves).
      }
      throw error;
    }
  }

  return {
    "database.query": (args, callbacks = {}) =>
      read(() => rows(checkStatement(args, "database.query"), "database.query"), callbacks),

    "database.multiQuery": (args, callbacks = {}) =>
      read(
        () =>
          checkStatements(args?.queries, "database.multiQuery").map((s) => rows(s, "database.multiQuery")),
        callbacks,
      ),

    "database.writeAll": (args, callbacks = {}) => {
      let statements: SqlStatement[];
      try {
        statements = checkStatements(args?.queries, "database.writeAll");
      } catch (error) {
        later(() => callbacks.error?.(toNativeError(error)));
        return;
      }
      if (statements.length === 0) {
        later(() => callbacks.success?.([]));
        return;
      }
      change(() => inTransaction(() => statements.map((s) => run(s, "database.writeAll"))), callbacks);
    },

    "database.createTables": (args, callbacks = {}) =>
      change(() => {
        const schema = args?.schema;
        if (!Array.isArray(schema)) throw new CallError('database.createTables: "schema" must be a list');
        const tables = schema.map((entry: unknown) => {
          const { name, schema: columns } = (entry ?? {}) as { name?: unknown; schema?: unknown };
          const table = checkIdentifier(name, "database.createTables");
          // The column list is the app's own constant text; one parenthesised list, one statement.
          if (typeof columns !== "string" || !/^\s*\(.*\)\s*$/s.test(columns) || columns.includes(";")) {
            throw new CallError(
              `database.createTables: the columns of ${table} must be one parenthesised list`,
            );
          }
          return { table, columns };
        });
        inTransaction(() => {
          for (const { table, columns } of tables) {
            db.run(`CREATE TABLE IF NOT EXISTS "${table}" ${columns}`);
            const existing = new Set(
              rows(
                { query: "SELECT name FROM pragma_table_info(?)", args: [table] },
                "database.createTables",
              ).map((r) => r.name),
            );
            for (const index of extraIndexes(table, (c) => existing.has(c))) db.run(index);
          }
        });
      }, callbacks),

    "database.dropTables": (args, callbacks = {}) =>
      change(() => {
        const tables = args?.tables;
        if (!Array.isArray(tables))
          throw new CallError('database.dropTables: "tables" must be a list of names');
        const names = tables.map((t: unknown) => checkIdentifier(t, "database.dropTables"));
        clearCache();
        inTransaction(() => {
          for (const name of names) db.run(`DROP TABLE IF EXISTS "${name}"`);
        });
      }, callbacks),
  };
}
