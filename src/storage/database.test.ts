/*
 * Runs the SQL note store against a real in-memory SQLite module, so the tests check stored rows,
 * bound values and query plans instead of a mock's answers. A wrapper around the module's call
 * function logs what the store sends before passing it on, while the tests' own queries use the
 * unwrapped call and stay out of that log. The shared store suite runs first with this store's
 * settings, then come cases tied to SQL: column values, binding, failures, merges under a
 * concurrent change, large pulls and index use. The tables have to be created before a store is
 * used, because the store does not create them itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { Bridge, NativeCallName, SqlStatement } from "../bridge/bridge";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { Database } from "./database";
import { MemoryStorage } from "./memory-storage";
import type { NoteRow } from "./note-store";
import { conflictedCopy } from "./pull-merge";
import { ALL_TABLES } from "./sql-schema";
import { create, minute, note, page, pulled, run, runStoreSuite } from "./store-suite";

/**
 * The constructor reads this id once. It decides which entry of a note's archive map is the
 * owner's, so "u1" comes back in the maps and stash_bool values expected below.
 */
const OWNER = { currentUser: () => ({ _id: "u1" }) };

/** A real database module (the official SQLite WASM build, in memory) with the store's tables, and a log of every call the store sent. */
async function openSql() {
  const module = await openDatabaseModule({ engine: await loadNodeEngine() });
  const call = moduleCall(module);
  const sent: { name: NativeCallName; args: unknown }[] = [];
  // The call is logged before it is forwarded, so a call that fails still counts. Tests that
  // expect exactly one call after a failure depend on this order.
  const recording: Bridge["call"] = (name, args, callbacks) => {
    sent.push({ name, args });
    call(name, args, callbacks);
  };
  await run<void>((cb) => call("database.createTables", { schema: [...Database.CREATE_TABLES] }, cb));
  const storage = new MemoryStorage();
  const store = new Database(OWNER, { call: recording, storage });
  // Goes through the plain `call`, so reading rows to check them adds nothing to `sent`.
  const query = (sql: string, args: unknown[] = []) =>
    run<Record<string, unknown>[]>((cb) => call("database.query", { query: sql, args }, cb));
  return {
    store,
    storage,
    call: recording,
    sent,
    query,
    // Shares the module and the storage with the first store but none of its in-memory state, as
    // after a restart. Its calls are not logged in `sent`.
    reopen: () => new Database(OWNER, { call, storage }),
  };
}

// Two of these settings can be traced in this store: 25 is the limit a page gets when none is
// given, and the synchronisation time is stored as JSON text, so a time t is kept with its quotes.
runStoreSuite("Database", openSql, {
  defaultLimit: 25,
  hidesDeletedRows: true,
  honoursStash: true,
  likeSearch: true,
  countsPerNote: true,
  storesEmptyPulledNotes: false,
  recreateIsUpdate: true,
  lastSyncAsJson: true,
});

/** Every statement the store sent, with its bound values. */
const statements = (sent: { name: NativeCallName; args: unknown }[]): SqlStatement[] =>
  sent.flatMap(({ args }) => {
    // A batch carries `queries`, a single read carries `query` with optional `args`, and a call
    // such as "database.dropTables" carries neither and adds no statement.
    const a = args as { query?: string; args?: unknown[]; queries?: SqlStatement[] };
    return a.queries ?? (a.query !== undefined ? [{ query: a.query, args: a.args ?? [] }] : []);
  });

describe("Database: tables and rows", () => {
  it("defines the five tables in order, with the column lists the login page sends", () => {
    expect(Database.CREATE_TABLES.map((t) => t.name)).toEqual([
      "Notes",
      "NoteTag",
      "NoteContact",
      "NoteEmail",
      "NoteURL",
    ]);
    // Compared as exact text, so a reordered or added column fails here. The columns base_text and
    // base_lmt, which later tests select, are not part of this definition.
    expect(Database.CREATE_TABLES[0].schema).toBe(
      "(text TEXT, localID INTEGER PRIMARY KEY, id TEXT, timestamp TEXT, status TEXT, stashed TEXT, stash_bool TEXT)",
    );
    // The UNIQUE clause with REPLACE keeps one row per note and tag: inserting the same pair again
    // replaces the earlier row and raises no error.
    expect(Database.CREATE_TABLES[1].schema).toBe(
      "(localID INTEGER, hashtags TEXT, UNIQUE(localID, hashtags) ON CONFLICT REPLACE)",
    );
  });

  it("writes the row columns: 'undefined' for a missing backend id, the owner's default archive map", async () => {
    const { store, query } = await openSql();
    await create(store, note("Mail A@B.com, see https://x.org/#frag #Tag #tag @Bob", 1));
    const [row] = await query("SELECT * FROM Notes");
    expect(row).toMatchObject({
      id: "undefined",
      status: "create",
      stashed: '{"u1":false}',
      stash_bool: "false",
    });
    expect(await query("SELECT hashtags FROM NoteTag")).toEqual([{ hashtags: "#tag" }]);
    expect(await query("SELECT attags FROM NoteContact")).toEqual([{ attags: "@bob" }]);
    expect(await query("SELECT emails FROM NoteEmail")).toEqual([{ emails: "a@b.com" }]);
    expect(await query("SELECT urls FROM NoteURL")).toEqual([{ urls: "https://x.org/#frag" }]);
  });

  it("marks stash_bool from the owner's entry when the archive map changes", async () => {
    const { store, query } = await openSql();
    const n = note("x", 1);
    await create(store, n, false);
    n.set({ stashed: { u1: true, u2: false } });
    await run((cb) => store.notes.update(n, { dirty: true, ...cb }));
    // stash_bool follows u1 alone: u2 is false in the same map and the column still reads "true".
    // It holds text, not a number or a boolean.
    expect(await query("SELECT stashed, stash_bool, status FROM Notes")).toEqual([
      { stashed: '{"u1":true,"u2":false}', stash_bool: "true", status: "update" },
    ]);
    expect((await page(store, { stashed: true })).map((r) => r.stashed)).toEqual([{ u1: true, u2: false }]);
  });

  it("adds the sign to a selected tag or contact given without one", async () => {
    const { store } = await openSql();
    await create(store, [note("#a @c", 1), note("#a", 2)], false);
    expect((await page(store, { hashtags: ["a"], attags: ["c"] })).map((r) => r.text)).toEqual(["#a @c"]);
  });

  it("gives the new notes of a pull the first ids of the answer, whatever order the backend sent", async () => {
    const { store, query } = await openSql();
    const old1 = note("old one", 1, { id: "o1", timestamp: minute(1) });
    const old2 = note("old two", 2, { id: "o2", timestamp: minute(2) });
    await create(store, [old1, old2], false);
    const pull = [
      pulled("o1", "old one changed #c1", minute(300)),
      pulled("n1", "new one #n", minute(299)),
      pulled("o2", "old two changed", minute(298)),
      pulled("n2", "new two #n", minute(297)),
      pulled("n3", "new three #n", minute(296)),
    ];
    // o1 and o2 are updated in place and keep their rows. The three new notes are stored after
    // them in the order they appear among the new ones, although the pull mixes both kinds.
    await run((cb) => store.notes.sync(pull, cb));
    const rows = await query("SELECT localID, id, text FROM Notes ORDER BY localID");
    expect(rows.map((r) => [r.id, r.text])).toEqual([
      ["o1", "old one changed #c1"],
      ["o2", "old two changed"],
      ["n1", "new one #n"],
      ["n2", "new two #n"],
      ["n3", "new three #n"],
    ]);
    // The sync writes `localID` onto the objects it was given. Looking each text up by that id
    // shows that no note received the id of a neighbour, which the ordered list above cannot show.
    for (const n of pull) {
      const [row] = await query("SELECT text FROM Notes WHERE localID = ?", [
        (n as { localID?: number }).localID,
      ]);
      expect(row.text).toBe(n.text);
    }
    // The join catches tag rows filed under the wrong note. o1 gains "#c1" through its update, and
    // o2 has no tag, so it does not appear.
    const tags = await query(
      "SELECT n.id AS id, t.hashtags AS tag FROM NoteTag t JOIN Notes n USING (localID) ORDER BY n.id",
    );
    expect(tags).toEqual([
      { id: "n1", tag: "#n" },
      { id: "n2", tag: "#n" },
      { id: "n3", tag: "#n" },
      { id: "o1", tag: "#c1" },
    ]);
  });

  // New notes of a pull travel to the module as one JSON list; a value must be stored as it is when bound
  // alone (a lone surrogate is encoded as U+FFFD either way), so a pulled copy equals a written one.
  it.each([
    ["a lone high surrogate", "lone \ud800 high #s"],
    ["a lone low surrogate", "lone \udc00 low #s"],
    ["a pair, then a lone one", "pair 😀 then \ud83d #s"],
    ["a NUL character", "nul\u0000inside #s"],
    ["escapes", 'back\\slash "quote" \u2028 #s'],
  ])("stores %s in a pulled new note as a written note holds it", async (_label, text) => {
    const { store, query } = await openSql();
    await create(store, note(text, 1, { id: `w${text}` }), false);
    await run((cb) => store.notes.sync([pulled(`p${text}`, text, minute(5))], cb));
    const rows = await query("SELECT id, text, base_text FROM Notes ORDER BY localID");
    expect(rows).toHaveLength(2);
    const [written, pulledRow] = rows;
    // Compared with the written row and not with `text`, because a lone surrogate is already
    // changed by encoding and neither row would equal the source string.
    expect(pulledRow.text).toBe(written.text);
    expect(pulledRow.base_text).toBe(written.text);
    // The ids differ only in their first character, "w" or "p". Dropping it leaves the same
    // special text, so the id column is checked for the same treatment.
    expect(String(pulledRow.id).slice(1)).toBe(String(written.id).slice(1));
    expect(await query("SELECT localID, hashtags FROM NoteTag ORDER BY localID")).toEqual([
      { localID: 1, hashtags: "#s" },
      { localID: 2, hashtags: "#s" },
    ]);
  });

  it("sends every value bound: no statement text holds a note's text, id, tag or search", async () => {
    const { store, sent } = await openSql();
    // The leading quote and semicolon would end a string literal if the text were pasted into a
    // statement, and the tag at the end carries the word into the tag table as well.
    const evil = "'; DROP TABLE Notes; -- #evil";
    const n = note(evil, 1, { id: "id'--" });
    await create(store, n);
    await page(store, { search: evil, hashtags: ["#evil'"], attags: ["@x"], stashed: true });
    await run((cb) => store.hashtags.get({ hashtags: ["#evil"], ...cb }));
    await run((cb) => store.notes.sync([pulled("p'1", evil, minute(5))], cb));
    // Uses the local id that `create` put on `n`, so the note has to be created first.
    await run((cb) => store.notes.clean({ _id: "b'1", text: evil, localID: n.get("localID") }, cb));
    // Fixed values such as "synced" and "true" are on the list too: statuses and flags must be
    // bound just like what the user typed.
    for (const s of statements(sent)) {
      for (const value of ["DROP", "evil", "id'", "p'1", "b'1", "u1", "synced", "true"]) {
        expect(s.query).not.toContain(value);
      }
    }
  });

  it("reports an engine failure with SQLiteException, and a failed row batch skips the entity batch", async () => {
    const { store, call, sent } = await openSql();
    await run((cb) => call("database.dropTables", { tables: [...ALL_TABLES] }, cb));
    // Empties the array in place, since the recording function holds the same array. It has to
    // follow the drop, which was logged as well.
    sent.length = 0;
    await expect(page(store)).rejects.toMatchObject({ message: expect.stringContaining("SQLiteException") });
    const n = note("#t", 1);
    await expect(create(store, n)).rejects.toMatchObject({
      message: expect.stringContaining("SQLiteException"),
    });
    // One batch means the note's row was tried and failed, and the batch for its tags was never
    // sent. Otherwise tags could be stored for a note that has no row.
    expect(sent.filter((s) => s.name === "database.writeAll")).toHaveLength(1);
    expect(n.get("status")).toBe("create");
  });

  it("refuses an over-long search with a clear message that does not read as a broken store", async () => {
    const { store } = await openSql();
    // The catch turns the rejection into a value. If the page were answered after all, `failure`
    // would be a list of rows and the match on `message` would fail.
    const failure = await page(store, { search: "x".repeat(20_000) }).catch((e: { message: string }) => e);
    expect(failure).toMatchObject({ message: expect.stringMatching(/too long/) });
    expect((failure as { message: string }).message).not.toContain("SQLiteException");
  });

  it("clean of a list calls error and then raises", async () => {
    const { store } = await openSql();
    const errors: string[] = [];
    expect(() =>
      store.notes.clean([note("x", 1)] as never, { error: (e) => errors.push(e.message) }),
    ).toThrow("clean takes only a single object");
    expect(errors).toEqual(["clean takes only a single object"]);
  });

  it("answers a page with the arguments record, its defaults filled in", async () => {
    const { store } = await openSql();
    // The arguments record is the second argument of `success`, so the promise is built by hand to
    // resolve with that one and not with the rows.
    const options = await new Promise<unknown>((resolve) =>
      store.notes.get({ success: (_rows, o) => resolve(o) }),
    );
    expect(options).toMatchObject({ hashtags: [], attags: [], skip: 0, limit: 25, dirty: false });
  });

  it("clear drops the tables and forgets the time", async () => {
    const { store, storage, query } = await openSql();
    store.lastSync("t");
    await run((cb) => store.clear(cb));
    expect(storage.getItem("marrow-last-update")).toBeNull();
    await expect(query("SELECT * FROM Notes")).rejects.toMatchObject({
      message: expect.stringContaining("no such table"),
    });
  });

  it("keeps a time that a full local storage refuses for the page's life, and says so once", async () => {
    const { call } = await openSql();
    const storage = new MemoryStorage(10);
    const store = new Database(OWNER, { call, storage });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // As JSON the time is 26 characters with its quotes, and this storage is made with a limit of
    // 10. The first refusal finds no unsaved time and warns; the second finds one and only
    // replaces it.
    expect(() => store.lastSync("2026-01-01T00:00:00.000Z")).not.toThrow();
    store.lastSync("2026-01-02T00:00:00.000Z");
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(store.lastSync()).toBe("2026-01-02T00:00:00.000Z");
    expect(storage.getItem("marrow-last-update")).toBeNull();
  });
});

describe("Database: a write asked while a merge decides", () => {
  // The merge reads the rows, decides, then writes by what it read: a change written in between would
  // be overwritten by the merge's batch, or written over the version the merge took though it was made
  // on the one before. Here the read's answer is held until the change was asked: the change is written
  // on the version it was made on, and the pulled version is merged with it after.
  const theirs = "first, theirs\nmiddle\nlast";
  // The row expected when the pulled version stands: nothing left to send, and base_lmt moved to
  // the pulled time.
  const taken = { text: theirs, status: "synced", base_lmt: minute(2) };
  it.each<[string, (store: Database, row: NoteRow) => Promise<unknown>, Record<string, unknown>[]]>([
    [
      "a deletion: the edit elsewhere brings the note back",
      (store, row) => run((cb) => store.notes.delete({ ...row }, { dirty: true, ...cb })),
      [taken],
    ],
    [
      "an edit of another line: merged with the pulled one, still to send",
      (store, row) =>
        run((cb) =>
          store.notes.update({ ...row, text: "first\nmiddle\nlast, mine" }, { dirty: true, ...cb }),
        ),
      [{ text: "first, theirs\nmiddle\nlast, mine", status: "update", base_lmt: minute(2) }],
    ],
    [
      "an edit of the same line: the pulled version stays the note, the edit a conflicted copy",
      (store, row) =>
        run((cb) =>
          store.notes.update({ ...row, text: "first, mine\nmiddle\nlast" }, { dirty: true, ...cb }),
        ),
      [taken, { text: conflictedCopy("first, mine\nmiddle\nlast"), status: "create", base_lmt: null }],
    ],
  ])("keeps %s", async (_name, change, expected) => {
    const module = await openDatabaseModule({ engine: await loadNodeEngine() });
    const inner = moduleCall(module);
    let hold = false;
    let held: (() => void) | undefined;
    const call: Bridge["call"] = (name, args, callbacks) => {
      // Only the first multiQuery after `hold` is set is caught, because the flag is cleared at
      // once. The read itself runs immediately and just its answer is kept back, so the merge
      // decides on rows from before the change.
      if (!hold || name !== "database.multiQuery") return inner(name, args, callbacks);
      hold = false;
      inner(name, args, {
        success: (result) => (held = () => callbacks?.success?.(result)),
        error: (error) => (held = () => callbacks?.error?.(error)),
      });
    };
    await run<void>((cb) => inner("database.createTables", { schema: [...Database.CREATE_TABLES] }, cb));
    const store = new Database(OWNER, { call, storage: new MemoryStorage() });
    // Stores the version both sides start from. "last, mine" changes its third line and "first,
    // theirs" its first, so the two combine; "first, mine" touches the same line as the pulled
    // text and becomes a copy.
    await run((cb) => store.notes.sync([pulled("b1", "first\nmiddle\nlast", minute(1))], cb));
    const [row] = await page(store);
    hold = true;
    const merged = run((cb) => store.notes.sync([pulled("b1", theirs, minute(2))], cb));
    await vi.waitFor(() => expect(held).toBeDefined());
    // Not awaited until the answer is released: a change that waits for the merge to finish would
    // otherwise never complete.
    const changed = change(store, row);
    held?.();
    await Promise.all([merged, changed]);
    const rows = await run<Record<string, unknown>[]>((cb) =>
      inner(
        "database.query",
        { query: "SELECT text, status, base_lmt FROM Notes ORDER BY localID", args: [] },
        cb,
      ),
    );
    expect(rows).toEqual(expected);
  });
});

describe("Database: a large pull", () => {
  it("is merged whole, in slices, and answered once, after the last slice", async () => {
    const { store, sent, query } = await openSql();
    const notes = Array.from({ length: 2_500 }, (_, i) =>
      pulled(`p${i}`, `pulled ${i} #t${i % 7}`, minute(i)),
    );
    const answers = vi.fn();
    await page(store); // the tables brought up to date first
    // Clears what the first page sent, so the log below holds the merge alone: three lookups, each
    // followed by its batch.
    sent.length = 0;
    await new Promise<void>((resolve, reject) =>
      store.notes.sync(notes, {
        success: () => {
          answers();
          resolve();
        },
        error: reject,
      }),
    );
    // A promise settles only once and would hide a repeated answer, so the calls are counted
    // separately.
    expect(answers).toHaveBeenCalledOnce();
    // A lost note lowers the first count, and a note stored twice raises it above the number of
    // distinct ids.
    expect(await query("SELECT count(*) AS n, count(DISTINCT id) AS ids FROM Notes")).toEqual([
      { n: 2_500, ids: 2_500 },
    ]);
    // Each note's tag row sits under that note's row, in every slice.
    expect(
      await query(
        "SELECT count(*) AS n FROM NoteTag t JOIN Notes n USING (localID) WHERE n.text LIKE '%' || t.hashtags",
      ),
    ).toEqual([{ n: 2_500 }]);
    // A lookup and a batch per slice: the pull did not go to the module as one piece.
    expect(sent.map((s) => s.name)).toEqual(
      Array(3).fill(["database.multiQuery", "database.writeAll"]).flat(),
    );
    // Checks the local ids written back to the pulled objects across the slice borders, where an
    // offset error would give a note another one's row.
    for (const n of notes) {
      const [row] = await query("SELECT id FROM Notes WHERE localID = ?", [
        (n as { localID?: number }).localID,
      ]);
      expect(row?.id).toBe(n._id);
    }
  });
});

describe("Database: reads that follow the write, not the number of notes", () => {
  // The unsent rows are read after every write and before every send; a read that walked every note
  // held each save back behind it (seconds at 100,000 notes). The plans show what SQLite runs.
  it.each([
    ["the unsent rows' ids", (s: Database) => s.notes.unsentKeys({}), "USING INDEX Notes_status"],
    ["the unsent count", (s: Database) => s.notes.countUnsent({}), "USING COVERING INDEX Notes_status"],
    ["a page of unsent rows", (s: Database) => s.notes.get({ dirty: true }), "USING INDEX Notes_status"],
    [
      "one row by local id",
      (s: Database) => s.notes.find({ localID: 7 }, { dirty: true }),
      "INTEGER PRIMARY KEY",
    ],
    [
      "one row by backend id",
      (s: Database) => s.notes.find({ id: "b7" }, { dirty: true }),
      "USING INDEX Notes_id",
    ],
    ["the first page", (s: Database) => s.notes.get({ stashed: false }), "USING INDEX Notes_timestamp"],
  ])("%s: found through the index", async (_name, read, plan) => {
    const { store, sent, query } = await openSql();
    await create(store, [note("a #t", 1), note("b", 2)]);
    sent.length = 0;
    read(store);
    // The read gets no callback, so the log is polled. The length of 1 also requires the read to
    // be a single statement.
    await vi.waitFor(() => expect(statements(sent)).toHaveLength(1));
    const [{ query: sql, args }] = statements(sent);
    // Explains the very statement the store sent, with the same bound values. A plan can have
    // several steps, so their details are joined before the search; "COVERING" means the count is
    // answered from the index without reading the table.
    const steps = await query(`EXPLAIN QUERY PLAN ${sql}`, args);
    expect(steps.map((s) => s.detail).join(" | ")).toContain(plan);
  });
});
