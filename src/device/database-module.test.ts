/*
 * Runs the database module against the real SQLite engine, from the calls' answers to the memory a
 * closed database gives back. The engine is loaded once and shared, so cases stay apart by opening
 * databases of their own. A helper opens a database, sends createTables through the module and
 * hands back promise-returning shortcuts for the calls. Cases about stored changes pass in a
 * keeper that records or refuses them, and those about the log replace the timers and move the
 * clock by hand. Calls are awaited before the data is read back, except where a case is about the
 * time before the answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Bridge, NativeError } from "../bridge/bridge";
import { loadNodeEngine } from "./database-engine-node";
import { createDatabaseModule, type DatabaseChange, type DatabaseModuleOptions } from "./database-module";
import { imageDatabase, replay } from "./database-open";
import { moduleCall } from "./module-call";

type Call = Bridge["call"];
/**
 * Turns a call with two callbacks into a promise. The rejection carries the module's plain error
 * record, not an Error instance, so failures are matched by their message field.
 */
const ask = <T>(start: (cb: { success: (r: T) => void; error: (e: NativeError) => void }) => void) =>
  new Promise<T>((resolve, reject) => start({ success: resolve, error: reject }));

/**
 * Notes has no stash_bool column here, which the index test below relies on. NoteTag has no
 * INTEGER PRIMARY KEY, so SQLite numbers its rows by a hidden row id of its own.
 */
const SCHEMA = [
  { name: "Notes", schema: "(text TEXT, localID INTEGER PRIMARY KEY, id TEXT, timestamp TEXT)" },
  {
    name: "NoteTag",
    schema: "(localID INTEGER, hashtags TEXT, UNIQUE(localID, hashtags) ON CONFLICT REPLACE)",
  },
];

/** Changes kept in a list: stands for IndexedDB, which the browser tests exercise for real. */
function memoryKeeper() {
  const kept: DatabaseChange[] = [];
  let failNext = false;
  const keep = async (change: DatabaseChange) => {
    if (failNext) {
      failNext = false;
      throw new Error("QuotaExceededError");
    }
    // The copy freezes the change as it was when handed over, so a caller that alters its
    // arguments later cannot alter what is replayed.
    kept.push(structuredClone(change));
  };
  // The refusal works once: keep clears the flag before it throws, so the next change is accepted
  // again.
  return { keep, kept, failOnce: () => (failNext = true) };
}

/**
 * The tables are made through the module rather than directly on the database, so a keeper given
 * here has already received one change when this returns.
 */
async function open(keep?: DatabaseModuleOptions["keep"]) {
  const engine = await loadNodeEngine();
  const call: Call = moduleCall(createDatabaseModule(engine, new engine.oo1.DB(":memory:", "c"), { keep }));
  await ask<void>((cb) => call("database.createTables", { schema: SCHEMA }, cb));
  const query = (q: string, args: unknown[] = []) =>
    ask((cb) => call("database.query", { query: q, args }, cb));
  const writeAll = (queries: { query: string; args: unknown[] }[]) =>
    ask((cb) => call("database.writeAll", { queries }, cb));
  return { call, query, writeAll };
}

/**
 * localID is left out, so SQLite assigns it: one more than the largest in the table, starting at
 * 1. The expected ids below follow from that.
 */
const insert = (text: string) => ({
  query: "INSERT INTO Notes (text, id) VALUES (?, ?)",
  args: [text, "undefined"],
});

describe("database module: the five calls", () => {
  it("writeAll runs in order and answers the new row id for each insert, null for other statements", async () => {
    const { writeAll, query } = await open();
    const ids = await writeAll([
      insert("a"),
      insert("b"),
      { query: "UPDATE Notes SET text = ? WHERE localID = ?", args: ["b2", 2] },
      { query: "INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", args: [2, "#t"] },
      { query: "DELETE FROM NoteTag WHERE localID = ?", args: [99] },
    ]);
    // The fourth answer is 1 because NoteTag counts its own rows, apart from Notes. The update and
    // the delete answer null as they are not inserts, whether or not they touched a row.
    expect(ids).toEqual([1, 2, null, 1, null]);
    expect(await query("SELECT localID, text FROM Notes ORDER BY localID")).toEqual([
      { localID: 1, text: "a" },
      { localID: 2, text: "b2" },
    ]);
  });

  it("multiQuery answers one row list per statement, keyed by column name or alias", async () => {
    const { call, writeAll } = await open();
    await writeAll([insert("a"), insert("b")]);
    const answer = await ask((cb) =>
      call(
        "database.multiQuery",
        {
          queries: [
            { query: "SELECT text AS t FROM Notes WHERE localID = ?", args: [2] },
            { query: "SELECT COUNT(*) AS n FROM Notes WHERE text = ?", args: ["none"] },
          ],
        },
        cb,
      ),
    );
    expect(answer).toEqual([[{ t: "b" }], [{ n: 0 }]]);
  });

  it("a writeAll with a failing statement leaves none of its statements behind", async () => {
    const { writeAll, query } = await open();
    await writeAll([insert("kept")]);
    const failure = await writeAll([
      insert("lost 1"),
      { query: "INSERT INTO Nowhere VALUES (?)", args: [1] },
      insert("lost 2"),
    ]).catch((e: NativeError) => e);
    // The prefix marks an error of the engine: the statement passes the argument checks and fails
    // when SQLite prepares it, inside the open transaction.
    expect(failure).toMatchObject({ message: expect.stringContaining("SQLiteException") });
    expect(await query("SELECT text FROM Notes")).toEqual([{ text: "kept" }]);
    // The id is 2, not 3, because the rollback also took back the row of "lost 1"; the largest
    // localID left is 1. The call also shows that the failed transaction was ended, since a new
    // BEGIN inside an open one would fail.
    expect(await writeAll([insert("after")])).toEqual([2]);
  });

  it("createTables succeeds when the tables exist, keeps their rows, and adds the indexes their columns allow", async () => {
    const { call, writeAll, query } = await open();
    await writeAll([insert("a")]);
    await ask<void>((cb) => call("database.createTables", { schema: SCHEMA }, cb));
    expect(await query("SELECT text FROM Notes")).toEqual([{ text: "a" }]);
    // SQLite makes an index by itself for the UNIQUE constraint of NoteTag and stores no SQL text
    // for it, so the condition on sql leaves it out.
    const indexes = (await query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    )) as {
      name: string;
    }[];
    // Notes_stash is missing because its column is not in the schema; an index is made only when
    // the table has all of its columns.
    expect(indexes.map((i) => i.name)).toEqual(["NoteTag_value", "Notes_id", "Notes_timestamp"]);
  });

  it("dropTables succeeds for tables that are there and for tables that are not", async () => {
    const { call, query } = await open();
    // NoteEmail was never created, so it stands for the table that is not there.
    await ask<void>((cb) => call("database.dropTables", { tables: ["Notes", "NoteTag", "NoteEmail"] }, cb));
    expect(await query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it.each<[string, (call: Call) => Promise<unknown>]>([
    [
      "a statement that is not a record",
      (c) => ask((cb) => c("database.writeAll", { queries: ["DELETE FROM Notes"] as never }, cb)),
    ],
    ["an empty query", (c) => ask((cb) => c("database.query", { query: " ", args: [] }, cb))],
    [
      "args that are not a list",
      (c) => ask((cb) => c("database.query", { query: "SELECT 1", args: "x" as never }, cb)),
    ],
    [
      "a bound object",
      (c) =>
        ask((cb) =>
          c("database.writeAll", { queries: [{ query: "DELETE FROM Notes WHERE id = ?", args: [{}] }] }, cb),
        ),
    ],
    [
      "a table name with SQL in it",
      (c) => ask((cb) => c("database.dropTables", { tables: ['Notes"; DROP TABLE "NoteTag'] }, cb)),
    ],
    [
      "columns with a second statement",
      (c) =>
        ask((cb) =>
          c(
            "database.createTables",
            { schema: [{ name: "X", schema: "(a TEXT); DROP TABLE Notes; (" }] },
            cb,
          ),
        ),
    ],
  ])("refuses %s with a clear message and changes nothing", async (_name, attempt) => {
    const { call, writeAll, query } = await open();
    await writeAll([insert("a")]);
    // An attempt that went through would yield its answer instead of an error record, and the
    // check of the message below would then fail.
    const failure = (await attempt(call).catch((e: NativeError) => e)) as NativeError;
    expect(typeof failure.message).toBe("string");
    // Errors found by the module's own argument checks carry no prefix, so its absence shows that
    // the refusal did not come from SQLite.
    expect(failure.message).not.toContain("SQLiteException");
    expect(await query("SELECT text FROM Notes")).toEqual([{ text: "a" }]);
    // This also proves that NoteTag still exists: had the injected DROP TABLE run, the query would
    // be rejected instead of answering 0.
    expect(await query("SELECT COUNT(*) AS n FROM NoteTag")).toEqual([{ n: 0 }]);
  });

  // The NUL case needs the module's second way of reading: the engine's text stops after "nul", 3
  // characters against 8 stored bytes, so the value is decoded from the bytes. The two symbols
  // take that way too, with 4 UTF-16 units against 8 bytes, while the long text has equal counts
  // and is used as read.
  it.each(["it's", "'); DROP TABLE Notes; --", "nul\u0000byte", "😀𝄞", "x".repeat(100_000)])(
    "binds %s exactly, whatever it holds",
    async (value) => {
      const { writeAll, query } = await open();
      await writeAll([{ query: "INSERT INTO Notes (text, id) VALUES (?, ?)", args: [value, value] }]);
      expect(await query("SELECT text, id FROM Notes WHERE id = ?", [value])).toEqual([
        { text: value, id: value },
      ]);
    },
  );

  it("answers on a later turn, never before the call returns", async () => {
    const { call } = await open();
    let answered = false;
    const done = ask((cb) =>
      call(
        "database.query",
        { query: "SELECT 1 AS one", args: [] },
        {
          success: (r) => {
            answered = true;
            cb.success(r);
          },
        },
      ),
    );
    // Nothing has been awaited since the call, so an answer given synchronously would already have
    // set the flag.
    expect(answered).toBe(false);
    await done;
    expect(answered).toBe(true);
  });
});

describe("database module: changes kept before they are committed", () => {
  it("hands every committed change to the keeper before success, and the kept changes rebuild the database", async () => {
    const { keep, kept } = memoryKeeper();
    const { writeAll } = await open(keep);
    expect(kept.map((c) => c.name)).toEqual(["database.createTables"]);
    await writeAll([insert("one"), insert("two")]);
    await writeAll([{ query: "UPDATE Notes SET text = ? WHERE localID = ?", args: ["two!", 2] }]);
    // A batch counts as one change however many statements it has: createTables, the two inserts
    // together, and the update.
    expect(kept).toHaveLength(3);
    const engine = await loadNodeEngine();
    const again = createDatabaseModule(engine, new engine.oo1.DB(":memory:", "c"));
    // Order matters in the replay: the tables must exist before the inserts, and the update finds
    // its row only if the inserts receive the ids 1 and 2 again.
    await replay(again, kept);
    const rows = await ask((cb) =>
      moduleCall(again)(
        "database.query",
        { query: "SELECT localID, text FROM Notes ORDER BY localID", args: [] },
        cb,
      ),
    );
    expect(rows).toEqual([
      { localID: 1, text: "one" },
      { localID: 2, text: "two!" },
    ]);
  });

  it("a failed batch is not kept; a change the keeper refuses is rolled back and reported, not announced as success", async () => {
    const { keep, kept, failOnce } = memoryKeeper();
    const { writeAll, query } = await open(keep);
    const count = kept.length;
    // The broken statement fails before the keeper is asked, so the first insert is rolled back
    // and nothing is recorded.
    await writeAll([insert("a"), { query: "BROKEN", args: [] }]).catch(() => undefined);
    expect(kept).toHaveLength(count);
    failOnce();
    await expect(writeAll([insert("b")])).rejects.toMatchObject({
      message: expect.stringContaining("could not be stored"),
    });
    // Zero covers both failures: "a" went with its broken batch, and "b" had been inserted in the
    // open transaction when the keeper refused it.
    expect(await query("SELECT COUNT(*) AS n FROM Notes")).toEqual([{ n: 0 }]);
    await writeAll([insert("c")]);
    expect(await query("SELECT text FROM Notes ORDER BY localID")).toEqual([{ text: "c" }]);
  });

  it("reads an image of a database, and refuses bytes that are not one", async () => {
    const engine = await loadNodeEngine();
    const source = new engine.oo1.DB(":memory:", "c");
    source.exec("CREATE TABLE Notes (text TEXT); INSERT INTO Notes VALUES ('from the image')");
    const copy = imageDatabase(engine, engine.capi.sqlite3_js_db_export(source));
    expect(copy.selectValue("SELECT text FROM Notes")).toBe("from the image");
    const damaged = new TextEncoder().encode("this is not an SQLite database, just text that got stored");
    expect(() => imageDatabase(engine, damaged)).toThrow();
  });
});

describe("database module: the write-ahead log checkpointed when calls pause", () => {
  const IDLE = 1000;
  // Gives each file a new name. The files live in the shared engine and are not closed here, so a
  // reused name would meet the data of an earlier case.
  let file = 0;

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A database file with a write-ahead log, as the browser device opens one, in the engine's memory. */
  async function logged(keep?: DatabaseModuleOptions["keep"]) {
    // Only the two timer functions are replaced. Promises and microtasks stay real, so awaited
    // calls still finish while the idle clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = await loadNodeEngine();
    const db = new engine.oo1.DB(`/checkpoint-${++file}.sqlite3`, "c");
    // Exclusive locking has to come before the switch to WAL: it lets SQLite keep the log's index
    // in its own memory where no shared memory is available.
    db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL");
    const call = moduleCall(createDatabaseModule(engine, db, { checkpointWhenIdle: IDLE, keep }));
    await ask<void>((cb) => call("database.createTables", { schema: SCHEMA }, cb));
    const writeAll = (queries: { query: string; args: unknown[] }[]) =>
      ask((cb) => call("database.writeAll", { queries }, cb));
    const query = (q: string) => ask((cb) => call("database.query", { query: q, args: [] }, cb));
    /** Pages still in the log (the check itself checkpoints, so it ends a case). */
    const inLog = () => Number(db.selectArrays("PRAGMA wal_checkpoint(PASSIVE)")[0][1]);
    return { writeAll, query, inLog };
  }

  it.each<[string, (d: Awaited<ReturnType<typeof logged>>) => Promise<void>, "empty" | "kept"]>([
    ["writes, then a pause", async () => void vi.advanceTimersByTime(IDLE), "empty"],
    ["writes, and the pause not over yet", async () => void vi.advanceTimersByTime(IDLE - 1), "kept"],
    [
      "writes, a read before the pause is over, then as long again",
      async ({ query }) => {
        vi.advanceTimersByTime(IDLE - 1);
        await query("SELECT COUNT(*) AS n FROM Notes");
        // 1998 ms have passed since the last write, but the read restarted the wait, so neither
        // stretch of 999 ms reaches the 1000 needed.
        vi.advanceTimersByTime(IDLE - 1);
      },
      "kept",
    ],
    [
      "writes, a read before the pause is over, then a whole pause after it",
      async ({ query }) => {
        vi.advanceTimersByTime(IDLE - 1);
        await query("SELECT COUNT(*) AS n FROM Notes");
        vi.advanceTimersByTime(IDLE);
      },
      "empty",
    ],
  ])("%s: the log is %s", async (_name, then, expected) => {
    const d = await logged();
    await d.writeAll([insert("a"), insert("b")]);
    await d.writeAll([insert("c")]);
    await then(d);
    expect(d.inLog() === 0 ? "empty" : "kept").toBe(expected);
    expect(await d.query("SELECT text FROM Notes ORDER BY localID")).toEqual([
      { text: "a" },
      { text: "b" },
      { text: "c" },
    ]);
  });

  it("never checkpoints inside a change that is still open, and commits it whole", async () => {
    let release: () => void = () => undefined;
    // Stays false while the tables and the first batch are written; otherwise the keeper would
    // wait for a release that nobody gives yet.
    let holding = false;
    const d = await logged(async () => {
      if (holding) await new Promise<void>((resolve) => (release = resolve));
    });
    await d.writeAll([insert("before")]);
    holding = true;
    const held = d.writeAll([insert("held 1"), insert("held 2")]);
    // One turn lets the queued call start, run its inserts and reach the keeper, which puts the
    // real resolver into release.
    await Promise.resolve();
    // Three idle periods pass with the transaction open. The held call cleared the timer when it
    // came, and a new one is set only after it is answered.
    vi.advanceTimersByTime(IDLE * 3);
    release();
    expect(await held).toEqual([2, 3]);
    vi.advanceTimersByTime(IDLE);
    expect(d.inLog()).toBe(0);
    expect(await d.query("SELECT COUNT(*) AS n FROM Notes")).toEqual([{ n: 3 }]);
  });
});

describe("database module: a closed database", () => {
  it("gives its memory back, with the statements the module prepared", async () => {
    const engine = await loadNodeEngine();
    // WebAssembly memory can grow but not shrink, so its size records the highest need so far. The
    // view is fetched anew for each reading because growth replaces the buffer.
    const heap = () => engine.wasm.heap8u().length;
    const text = "x".repeat(4000);
    const fill = async () => {
      const db = new engine.oo1.DB(":memory:", "c");
      const call: Call = moduleCall(createDatabaseModule(engine, db));
      await ask<void>((cb) => call("database.createTables", { schema: SCHEMA }, cb));
      const queries = Array.from({ length: 2000 }, () => insert(text));
      await ask((cb) => call("database.writeAll", { queries }, cb));
      await ask((cb) => call("database.query", { query: "SELECT count(*) FROM Notes", args: [] }, cb));
      db.close();
    };
    // The first round grows the heap to what one database needs; measured after it, later rounds
    // should fit into the memory that was given back.
    await fill();
    const after = heap();
    for (let i = 0; i < 5; i++) await fill();
    // Each database held about 8 MB: kept after closing, five would have grown the heap by some 40 MB.
    expect(heap() - after).toBeLessThan(8 * 1024 * 1024);
  });
});
