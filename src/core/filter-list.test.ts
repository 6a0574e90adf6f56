/*
 * Tests `FilterList` first without a store, as a sorted list of counted names, and then loading
 * from both note stores. The store tests run the same cases on the SQL and the in-memory store,
 * each test opening a new one and filling it with the same five notes. Callbacks are wrapped in
 * promises so that a reported error fails the test. `view` turns a list into rows of name, count
 * and selected flag for comparison.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { Database } from "../storage/database";
import { FakeDatabase } from "../storage/fake-database";
import { MemoryStorage } from "../storage/memory-storage";
import type { NoteStore } from "../storage/note-store";
import type { FilterKind } from "./filter-kinds";
import { FilterList, type FilterQuery } from "./filter-list";
import { Note } from "./note";
import { StashFilter } from "./stash-filter";

/**
 * The id is also the key `fill` uses in `stashed`, which is what archives a note for this user.
 */
const OWNER = { currentUser: () => ({ _id: "u1" }) };

/**
 * The tables have to exist before the store is handed out, so their creation is awaited first.
 */
async function sqlStore(): Promise<NoteStore> {
  const call = moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() }));
  await new Promise((success, error) =>
    call("database.createTables", { schema: [...Database.CREATE_TABLES] }, { success, error }),
  );
  return new Database(OWNER, { call, storage: new MemoryStorage() });
}

const memoryStore = (): NoteStore =>
  new FakeDatabase(OWNER, { storage: new MemoryStorage(), notify: () => {} });

/** Stores notes (synced) with the given texts; the archived ones are archived for the owner. */
function fill(db: NoteStore, texts: string[], archived: string[] = []): Promise<void> {
  // The index runs on through both arrays: four texts and one archived text become n0 to n4, and
  // only n4 has `stashed.u1` true. The index is also the minute of the timestamp, so no two notes
  // share a time.
  const notes = [...texts, ...archived].map(
    (text, i) =>
      new Note({
        text,
        id: `n${i}`,
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        stashed: { u1: i >= texts.length },
      }),
  );
  return new Promise((resolve, reject) =>
    db.notes.create(notes, { success: () => resolve(), error: (e) => reject(new Error(e.message)) }),
  );
}

/**
 * The switch is returned beside the list so that a test can move it and watch the list react.
 */
function makeList(db: NoteStore | undefined, name: FilterKind = "hashtags") {
  const stash = new StashFilter();
  return { stash, list: new FilterList({ name, stash, db: () => db }) };
}

const load = (list: FilterList, query?: FilterQuery, keepSelection?: boolean) =>
  new Promise<void>((success, error) => list.load(query, { success, error, keepSelection }));
const filterTo = (list: FilterList, query: FilterQuery) =>
  new Promise<void>((success, error) => list.filterTo(query, { success, error }));
const view = (list: FilterList) => list.map((f) => [f.get("name"), f.get("count"), f.get("selected")]);

describe("FilterList counting", () => {
  let list: FilterList;
  let log: string[];
  beforeEach(() => {
    list = makeList(undefined).list;
    log = [];
    list.on("add", (f) => log.push(`add ${f.get("name")}`));
    list.on("remove", (f) => log.push(`remove ${f.get("name")}`));
  });

  // Names differing only in case share one entry, and "add" fires for the first of them alone. A
  // removal lowers the count, and "remove" fires when it reaches none; an unknown name changes
  // nothing. In the third row the log keeps the order of adding, while the list is sorted by
  // character code: "1", "_", "a", "b".
  it.each([
    { given: [["#a"]], expected: [["#a", 1, false]], events: ["add #a"] },
    { given: [["#A", "#a"]], expected: [["#a", 2, false]], events: ["add #a"] },
    {
      given: [["#b"], ["#a"], ["#_"], ["#1"]],
      expected: [
        ["#1", 1, false],
        ["#_", 1, false],
        ["#a", 1, false],
        ["#b", 1, false],
      ],
      events: ["add #b", "add #a", "add #_", "add #1"],
    },
    { given: [["#a"], ["#a"]], removed: [["#a"]], expected: [["#a", 1, false]], events: ["add #a"] },
    { given: [["#a"]], removed: [["#A"]], expected: [], events: ["add #a", "remove #a"] },
    { given: [["#a"]], removed: [["#zz"]], expected: [["#a", 1, false]], events: ["add #a"] },
  ])("adds $given, removes $removed", ({ given, removed, expected, events }) => {
    for (const names of given) list.addFilters(names);
    for (const names of removed ?? []) list.removeFilters(names);
    expect(view(list)).toEqual(expected);
    expect(log).toEqual(events);
  });

  // "#world" leads with a count of 2; the other three have 1 each and follow by name. "#W" fits
  // eight different names, of which five are returned.
  it("offers completions by prefix in any case, most used first, at most five", () => {
    list.addFilters(["#work", "#world", "#world", "#wo", "#wa", "#wb", "#wc", "#wd", "#wod"]);
    expect(list.namesStartingWith("#WO").map((f) => f.get("name"))).toEqual([
      "#world",
      "#wo",
      "#wod",
      "#work",
    ]);
    expect(list.namesStartingWith("#W")).toHaveLength(5);
    expect(list.namesStartingWith("#W")[0].get("name")).toBe("#world");
  });

  it("never offers the signed-in user's own name among the top contacts", () => {
    const contacts = makeList(undefined, "attags").list;
    contacts.addFilters(["@Me", "@me", "@me", "@ann", "@bob"]);
    expect(contacts.top("ME").map((f) => f.get("name"))).toEqual(["@ann", "@bob"]);
  });

  // "#b" and "#c" both have 2; the tie goes to the one earlier in the list.
  it("finds the highest count without reordering the list", () => {
    list.addFilters(["#b", "#c", "#c", "#a", "#b"]);
    expect(list.highest()?.get("name")).toBe("#b");
    expect(list.pluck("name")).toEqual(["#a", "#b", "#c"]);
  });

  it("refuses every access but reading", () => {
    expect(() => list.sync("create", list, {})).toThrowError(
      expect.objectContaining({
        name: "Method Error",
        message: "Only the read method is supported on FilterList",
      }),
    );
  });
});

describe.each([
  ["SQL store", sqlStore],
  ["in-memory store", async () => memoryStore()],
])("FilterList loads from the %s", (kind, open) => {
  // Derived from the title in the table above, so the two texts must change together, or the SQL
  // store would be held to the in-memory store's expectations.
  const sql = kind === "SQL store";
  let db: NoteStore;
  beforeEach(async () => {
    db = await open();
    // In the feed "#work" and "#home" occur twice and "#solo" once; "#old" occurs only in the
    // archived note.
    await fill(db, ["#work @ann", "#work #home", "#home @bob", "#solo"], ["#old @ann"]);
  });

  it("loads every name over feed and archive, unselected, announcing reset", async () => {
    const { list } = makeList(db);
    let resets = 0;
    list.on("reset", () => resets++);
    await load(list);
    expect(view(list)).toEqual([
      ["#home", 2, false],
      ["#old", 1, false],
      ["#solo", 1, false],
      ["#work", 2, false],
    ]);
    expect(resets).toBe(1);
  });

  // "#solo" occurs only in n3, the fourth note stored, so deleting that note removes the name from
  // the next load. The lost selection is announced once, while "#work" stays selected on the newly
  // loaded entry.
  it("keeps the selection across a reload, and drops a name the reload no longer holds", async () => {
    const { list } = makeList(db);
    await load(list);
    list.get("#work")?.toggle("selected");
    list.get("#solo")?.toggle("selected");
    expect(list.selected).toEqual(["#solo", "#work"]);
    await new Promise((resolve) =>
      db.notes.delete(new Note({ id: "n3", localID: 4, text: "#solo" }), { success: resolve }),
    );
    let dropped = 0;
    list.on("selectionDropped", () => dropped++);
    await load(list);
    expect(list.selected).toEqual(["#work"]);
    expect(list.get("#work")?.get("selected")).toBe(true);
    expect(dropped).toBe(1);
  });

  it("clears the selection when the switch moves to the archive, and loads the archive's counts", async () => {
    const { list, stash } = makeList(db);
    await load(list);
    list.get("#work")?.toggle("selected");
    // Listens before the switch moves, since moving it is what starts the reload; a listener added
    // later could miss the event.
    const reset = new Promise((r) => list.once("reset", r));
    stash.set("currently", "view-stash");
    // The selection is already empty here, before the new counts have arrived.
    expect(list.selected).toEqual([]);
    await reset;
    expect(list.selectedNames()).toEqual([]);
    expect(list.pluck("name")).toEqual(["#old"]);
  });

  it("narrows to the names that occur with the selection, keeping the selected one", async () => {
    const { list } = makeList(db);
    await load(list);
    // The toggle is what makes the row read as selected; the query that narrows the list is passed
    // separately.
    list.get("#work")?.toggle("selected");
    await filterTo(list, { hashtags: ["#work"], attags: [], stashed: false });
    // "#home" shares only n1 with "#work" yet keeps its count of 2: the selection decides which
    // names remain, not how they are counted. "#old" is missing from both results because the
    // query asks for notes outside the archive.
    expect(view(list)).toEqual(
      sql
        ? [
            ["#home", 2, false],
            ["#work", 2, true],
          ]
        : // The in-memory store's counts ignore the selection (not the archive switch).
          [
            ["#home", 2, false],
            ["#solo", 1, false],
            ["#work", 2, true],
          ],
    );
    await filterTo(list, { hashtags: ["#work", "#solo"], attags: [], stashed: false });
    // No note holds both "#work" and "#solo", so the SQL store returns no names at all, not even
    // the selected ones.
    expect(list.length).toBe(sql ? 0 : 3);
  });
});
