/*
 * Runs the table migrations, and the SQL store that starts them, against a real database module in
 * Node, then reads the tables back to see what was left. A test opens an empty module or one
 * holding version-1 tables and acts on it through the logging `call`. The test helpers' own setup
 * and reads go through `raw`, so `sent` holds just the calls of the code under test. Migration
 * lists are passed in where a test needs versions past the shipping ones, which keeps those tests
 * valid as the shipping list grows.
 */
import { describe, expect, it, vi } from "vitest";
import type { Bridge } from "../bridge/bridge";
import { noteFields } from "../core/note-fields";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { createTables } from "./create-tables";
import { Database } from "./database";
import { MemoryStorage } from "./memory-storage";
import { migrateTables, TablesTooNewError } from "./migrate-tables";
import { checkMigrations, LATEST_VERSION, MIGRATIONS, type Migration, SCHEMA_TABLE } from "./sql-migrations";
import { CREATE_TABLES } from "./sql-schema";
import { create, note, page, run } from "./store-suite";

type Call = Bridge["call"];

/** Two later versions, as a future app would ship them: a column, then an index over it. */
const FUTURE: readonly Migration[] = [
  { version: 2, statements: ["ALTER TABLE Notes ADD COLUMN base TEXT"] },
  { version: 3, statements: ["CREATE INDEX Notes_base ON Notes (base)"] },
];

/** A real database module; `sent` logs the name of every call made through `call`. */
async function openModule() {
  const raw = moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() }));
  const sent: string[] = [];
  // The name is logged before the call is forwarded, so a call that fails is counted too.
  const call: Call = (name, args, callbacks) => {
    sent.push(name);
    raw(name, args, callbacks);
  };
  const query = (sql: string, args: unknown[] = []) =>
    run<Record<string, unknown>[]>((cb) => raw("database.query", { query: sql, args }, cb));
  // Rejects while the version table is absent, so tests of an untouched or rolled-back database
  // look at `tables` instead.
  const versions = async () =>
    (await query(`SELECT version FROM ${SCHEMA_TABLE} ORDER BY version`)).map((r) => r.version);
  const tables = async () =>
    (await query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
  return { raw, call, sent, query, versions, tables };
}

/** A database as the app made it before versions were recorded: the tables of version 1, with a note. */
async function versionOne() {
  const m = await openModule();
  // Creates no version table, so `migrateTables` has to recognise version 1 by the note table
  // alone.
  await run<void>((cb) => m.raw("database.createTables", { schema: [...CREATE_TABLES] }, cb));
  // The tag row names local id 1, which holds because the note is the first row of an empty table
  // and is inserted before it. The id "undefined" is how the store writes a note without a backend
  // id.
  await run((cb) =>
    m.raw(
      "database.writeAll",
      {
        queries: [
          {
            query: "INSERT INTO Notes (text, id, timestamp, status) VALUES (?, ?, ?, ?)",
            args: ["old #kept", "undefined", "2026-01-01T00:00:00.000Z", "create"],
          },
          { query: "INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", args: [1, "#kept"] },
        ],
      },
      cb,
    ),
  );
  return m;
}

describe("table versions: the migration list", () => {
  it("the shipping list is numbered on from version 1 without gaps", () => {
    expect(() => checkMigrations(MIGRATIONS)).not.toThrow();
    // Version 1 has no migration of its own: a list of two, versions 2 and 3, ends at 1 + 2 = 3.
    expect(LATEST_VERSION).toBe(1 + MIGRATIONS.length);
  });

  it("a version-1 database brought to the last version has a column for every note field that has one", async () => {
    // A field given a column in the note field table without a migration adding it fails here.
    const m = await versionOne();
    await migrateTables(m.call, MIGRATIONS);
    const columns = (await m.query("SELECT name FROM pragma_table_info('Notes')")).map((r) => r.name);
    const wanted = noteFields().flatMap(([, field]) => (field.column ? [field.column] : []));
    // Compares the missing names with an empty list, so a failure prints the columns that lack a
    // migration.
    expect(wanted.filter((column) => !columns.includes(column))).toEqual([]);
  });

  it.each([
    ["a gap", [{ version: 3, statements: ["SELECT 1"] }]],
    ["a repeated version", [...FUTURE.slice(0, 1), { version: 2, statements: ["SELECT 1"] }]],
    ["an empty migration", [{ version: 2, statements: [] }]],
  ])("refuses a list with %s", (_name, list) => {
    expect(() => checkMigrations(list)).toThrow();
  });
});

describe("table versions: migrating a database", () => {
  it("brings a version-1 database to the last version in one batch, keeping its notes", async () => {
    const m = await versionOne();
    m.sent.length = 0;
    expect(await migrateTables(m.call, FUTURE)).toEqual({ from: 1, to: 3 });
    // Counts the batches alone, because an unrecorded database also costs two queries first: the
    // version read that fails, then the look at which tables exist.
    expect(m.sent.filter((name) => name === "database.writeAll")).toHaveLength(1);
    // Version 1 is listed although no migration ran for it: the batch records the starting version
    // when it was not recorded yet.
    expect(await m.versions()).toEqual([1, 2, 3]);
    expect(await m.query("SELECT text, base FROM Notes")).toEqual([{ text: "old #kept", base: null }]);
    expect(await m.query("SELECT hashtags FROM NoteTag")).toEqual([{ hashtags: "#kept" }]);
    // A second opening finds it current with one query and writes nothing.
    m.sent.length = 0;
    expect(await migrateTables(m.call, FUTURE)).toEqual({ from: 3, to: 3 });
    expect(m.sent).toEqual(["database.query"]);
  });

  it("runs only the migrations a database lacks", async () => {
    const m = await versionOne();
    await migrateTables(m.call, FUTURE.slice(0, 1));
    // Version 2 must be skipped here, since adding the column `base` a second time would fail the
    // whole batch.
    expect(await migrateTables(m.call, FUTURE)).toEqual({ from: 2, to: 3 });
    expect(await m.versions()).toEqual([1, 2, 3]);
  });

  it("the login page's table creation leaves a new database at the app's version", async () => {
    const m = await openModule();
    const bridge = { call: m.call } as Partial<Bridge> as Bridge;
    await new Promise<void>((resolve, reject) => createTables(bridge, resolve, reject));
    const all = Array.from({ length: LATEST_VERSION }, (_, i) => i + 1);
    expect(await m.versions()).toEqual(all);
    // A version-1 database from before versions were recorded gets the same record at its next opening.
    const old = await versionOne();
    // An unrecorded database gets its batch even when version 1 is the latest, as being current
    // also requires a recorded version.
    expect(await migrateTables(old.call)).toEqual({ from: 1, to: LATEST_VERSION });
    expect(await old.versions()).toEqual(all);
  });

  it("does nothing where no tables were created yet", async () => {
    const m = await openModule();
    expect(await migrateTables(m.call, FUTURE)).toEqual({ from: null, to: null });
    // The version table is created inside the migration batch, which is not sent when there is no
    // note table.
    expect(await m.tables()).toEqual([]);
  });

  it("leaves the database as it was when a migration fails: all of the batch or none", async () => {
    const m = await versionOne();
    // The failing statement comes last, so the column, the index and the version rows before it
    // have to be undone.
    const broken = [...FUTURE, { version: 4, statements: ["ALTER TABLE NoSuchTable ADD COLUMN x TEXT"] }];
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The batch is tried twice: after the first failure the version is read again, is still 1, and
    // the second failure is thrown.
    await expect(migrateTables(m.call, broken)).rejects.toThrow(/NoSuchTable/);
    expect(await m.tables()).not.toContain(SCHEMA_TABLE);
    expect((await m.query("SELECT name FROM pragma_table_info('Notes')")).map((r) => r.name)).not.toContain(
      "base",
    );
  });

  it("two pages migrating at once both end at the last version, each version recorded once", async () => {
    const m = await versionOne();
    const both = await Promise.all([migrateTables(m.call, FUTURE), migrateTables(m.call, FUTURE)]);
    // Just `to` is compared, because `from` depends on timing. If both read version 1, the second
    // batch collides on the version key, rolls back, and its new read finds 3.
    expect(both.map((r) => r.to)).toEqual([3, 3]);
    expect(await m.versions()).toEqual([1, 2, 3]);
  });

  it("refuses a database of a newer version, naming both versions, and changes nothing", async () => {
    const m = await versionOne();
    await migrateTables(m.call, FUTURE);
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const error = await migrateTables(m.call, FUTURE.slice(0, 1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TablesTooNewError);
    expect((error as Error).message).toBe(
      "The notes on this device were saved by a newer version of Marrowpad (tables version 3; this version knows up to 2). Update Marrowpad to open them.",
    );
    expect(await m.versions()).toEqual([1, 2, 3]);
  });
});

describe("table versions: the SQL store", () => {
  it("migrates before its first read, so that read already sees the migrated tables", async () => {
    const m = await versionOne();
    const store = new Database(null, { call: m.call, storage: new MemoryStorage() });
    m.sent.length = 0;
    expect((await page(store)).map((n) => n.text)).toEqual(["old #kept"]);
    // Looks at the last call alone; the migration's own calls come before it.
    expect(m.sent.slice(-1)).toEqual(["database.query"]);
    expect(await m.versions()).toEqual(Array.from({ length: LATEST_VERSION }, (_, i) => i + 1));
    // Opened again, the tables are current: one call checks them before the store's own read.
    const again = new Database(null, { call: m.call, storage: new MemoryStorage() });
    // Emptied after the store is made, so the count starts with the page read.
    m.sent.length = 0;
    expect((await page(again)).map((n) => n.text)).toEqual(["old #kept"]);
    expect(m.sent).toEqual(["database.query", "database.query"]);
  });

  it("fails every call with the reason when the tables are newer than the app", async () => {
    const m = await versionOne();
    const newer = LATEST_VERSION + 1;
    // The added migration changes no table, so the recorded version number alone causes the
    // refusal.
    await migrateTables(m.call, [...MIGRATIONS, { version: newer, statements: ["SELECT 1"] }]);
    m.sent.length = 0;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new Database(null, { call: m.call, storage: new MemoryStorage() });
    // The page hears the reason once, whether it asks before the first call or after the refusal.
    const heard: string[] = [];
    store.onRefused((message) => heard.push(`before: ${message}`));
    const expected = new TablesTooNewError(newer, LATEST_VERSION).message;
    await expect(page(store)).rejects.toEqual({ message: expected });
    await expect(create(store, note("new", 1))).rejects.toEqual({ message: expected });
    store.onRefused((message) => heard.push(`after: ${message}`));
    // One entry per listener although two calls failed, and the late listener is answered before
    // `onRefused` returns.
    expect(heard).toEqual([`before: ${expected}`, `after: ${expected}`]);
    // Covers both the migration and the refused `create`: neither may write to newer tables.
    expect(m.sent).not.toContain("database.writeAll");
    expect(errors).toHaveBeenCalledOnce();
  });

  it("drops its version record with its tables at a logout, so the next sign-in starts at version 1", async () => {
    const m = await versionOne();
    const store = new Database(null, { call: m.call, storage: new MemoryStorage() });
    // The read makes the store migrate, so there is a version table for `clear` to drop.
    await page(store);
    await run((cb) => store.clear(cb));
    expect(await m.tables()).toEqual([]);
  });
});
