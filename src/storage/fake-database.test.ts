/*
 * Tests a note store that answers from a map in memory and writes its changes to a shelf, from
 * single answers to a full device. A `MemoryShelf` answers before the call returns, so results can
 * be read on the next line; `LaterShelf` holds its answers back, to show how operations queue and
 * in which order things are stored. The `MemoryStorage` beside the shelf holds the synchronisation
 * time, the old map and its backup. A second store over the same storage and shelf plays the next
 * start of the app and shows what was really stored. Large maps are compared with a plain model
 * computed in the test.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { COUNT_SLICE, FakeDatabase } from "./fake-database";
import { FAKE_DB_BACKUP_KEY, FAKE_DB_KEY } from "./fake-note-map";
import { MERGE_SLICE, READ_SLICE } from "./fake-notes";
import { MemoryShelf } from "./memory-shelf";
import { MemoryStorage } from "./memory-storage";
import type { NoteShelf, ShelfBatch, ShelfDone, ShelfRecord } from "./note-shelf";
import { type GetOptions, LAST_UPDATE_KEY, type NoteRow, type UnsentKey } from "./note-store";
import { STORAGE_FULL_MESSAGE } from "./storage-notifier";
import { counts, create, minute, note, page, pulled, run, runStoreSuite } from "./store-suite";

/**
 * The signed-in user whose entry in a note's `stashed` map decides between feed and archive.
 */
const OWNER = { currentUser: () => ({ _id: "u1" }) };

runStoreSuite(
  "FakeDatabase",
  async () => {
    const storage = new MemoryStorage();
    return {
      store: new FakeDatabase(OWNER, { storage }),
      storage,
      // Shares the storage but not the store object, so what a reopened store shows was read back
      // rather than remembered.
      reopen: () => new FakeDatabase(OWNER, { storage }),
    };
  },
  {
    defaultLimit: undefined,
    hidesDeletedRows: true,
    honoursStash: true,
    likeSearch: false,
    countsPerNote: false,
    storesEmptyPulledNotes: true,
    recreateIsUpdate: false,
    lastSyncAsJson: false,
  },
);

/** The notes a shelf holds, by key, as the next page would read them. */
const shelved = (shelf: MemoryShelf) => {
  const map: Record<string, Record<string, unknown>> = {};
  shelf.load((records) => {
    for (const r of records) map[r.key] = r.note as unknown as Record<string, unknown>;
  });
  // Filled by now because `MemoryShelf` calls back before `load` returns. Over a `LaterShelf` the
  // map would still be empty here.
  return map;
};

describe("FakeDatabase: keys and answers", () => {
  it("stores a note without ids under its creation time, and after clean only under its backend id", () => {
    const shelf = new MemoryShelf();
    const db = new FakeDatabase(undefined, {
      storage: new MemoryStorage(),
      shelf,
      now: () => 1_767_225_600_123,
    });
    const n = note("hello", 1);
    db.notes.create(n, { dirty: true });
    // `create` writes the localID it chose back onto the note it was given. With the clock fixed,
    // that id is the clock's value, and the shelf key is the same number as a string.
    expect(n.get("localID")).toBe(1_767_225_600_123);
    expect(Object.keys(shelved(shelf))).toEqual(["1767225600123"]);
    // `clean` gets both ids: the localID finds the entry to replace, and the backend id becomes
    // its new key. Leaving the old key behind would show the note twice after the next start.
    db.notes.clean({ _id: "b1", text: "hello", timestamp: n.get("timestamp"), localID: n.get("localID") });
    expect(Object.keys(shelved(shelf))).toEqual(["b1"]);
    expect(shelved(shelf).b1).toMatchObject({ id: "b1", status: "synced", localID: 1_767_225_600_123 });
  });

  it("moves a note stored under its localID to its backend id on update", () => {
    const shelf = new MemoryShelf();
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage(), shelf, now: () => 7 });
    const n = note("moving", 1);
    db.notes.create(n, { dirty: true });
    // The note now has both ids, as after a first answer from the backend. `update` has to drop
    // the entry at key 7 while storing the one at `b7`, and the localID stays in the row.
    n.set({ id: "b7", text: "moved" });
    db.notes.update(n, { dirty: true });
    expect(Object.keys(shelved(shelf))).toEqual(["b7"]);
    expect(shelved(shelf).b7).toMatchObject({ text: "moved", status: "update", localID: 7 });
  });

  it("gives notes created in the same millisecond distinct localIDs", () => {
    // The clock stands still, so the time alone would give three notes one localID, and the later
    // ones would overwrite the first under the same key.
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage(), now: () => 5000 });
    const notes = [note("a", 1), note("b", 2), note("c", 3)];
    for (const n of notes) db.notes.create(n, { dirty: true });
    expect(new Set(notes.map((n) => n.get("localID"))).size).toBe(3);
    const reopened = new FakeDatabase(undefined, { storage: new MemoryStorage(), now: () => 5000 });
    // Called without options, so a creation must cope with having no callback to answer.
    expect(() => reopened.notes.create(note("d", 4))).not.toThrow();
  });

  it("answers before the operation returns, with the note and the options", () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage() });
    const n = note("x", 1);
    const options = { dirty: true, success: vi.fn() };
    db.notes.create(n, options);
    // There is no await between the call and this check, so `success` has to run inside `create`
    // once the shelf is loaded.
    expect(options.success).toHaveBeenCalledWith(n, options);
  });

  it("selects a tag whatever its letter case, and finds a search only in the same case", async () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage() });
    await create(db, note("#Work plans", 1));
    // Tag names are compared without regard to case, so #WORK finds #Work. The search below
    // compares the text as written, and "work" does not occur in "#Work plans".
    expect((await page(db, { hashtags: ["#WORK"] })).map((r) => r.text)).toEqual(["#Work plans"]);
    expect(await page(db, { search: "work" })).toEqual([]);
  });

  it("writes nothing for a read, and per operation one batch of only the notes it changed", async () => {
    const storage = new MemoryStorage();
    const shelf = new MemoryShelf();
    const db = new FakeDatabase(undefined, { storage, shelf });
    await create(db, note("x", 1));
    await page(db, { search: "x" });
    await run((cb) => db.hashtags.get(cb));
    await run((cb) => db.attags.get(cb));
    // The single write is that of the first `create`; the page and both counts added none.
    expect(shelf.writes).toHaveLength(1);
    await create(db, [note("a", 2), note("b", 3), note("c", 4)], false);
    await run((cb) => db.notes.sync([pulled("p1", "one", minute(5)), pulled("p2", "two", minute(6))], cb));
    const [first] = await page(db, { search: "b" });
    await run((cb) => db.notes.update(first, { dirty: true, ...cb }));
    // One pair per operation, as notes put and keys removed: one created, three created together,
    // two pulled together, one updated. A batch that carried the whole map would show 4, 6 and 6
    // for the last three.
    expect(shelf.writes.map((w) => [w.put.length, w.remove.length])).toEqual([
      [1, 0],
      [3, 0],
      [2, 0],
      [1, 0],
    ]);
    // The notes go to the shelf, so none of these operations touches the key-value storage.
    expect(storage.writes).toEqual([]);
  });

  it("raises, and never calls error, for update without any id", () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage() });
    const error = vi.fn();
    // The shelf has already answered, so the operation runs inside the caller's call and can throw
    // to it. An operation queued until the load reports the same message through `error` instead,
    // as the test of the later shelf shows.
    expect(() => db.notes.update({ text: "x" }, { error })).toThrow(
      "Updating note without id OR localID. COME ON",
    );
    expect(() => db.notes.clean({ text: "x" }, { error })).toThrow(
      "cleaning note without id OR localID. COME ON",
    );
    expect(error).not.toHaveBeenCalled();
  });
});

/** A shelf that answers only when told to, as IndexedDB answers in a later task. */
class LaterShelf implements NoteShelf {
  /**
   * Requests wait here as closures, oldest first. Loads, writes and clearings share the one queue,
   * so they reach the inner shelf in the order they were asked.
   */
  private readonly held: (() => void)[] = [];
  constructor(readonly inner = new MemoryShelf()) {}
  load(done: (records: ShelfRecord[]) => void, failed: (error: Error) => void): void {
    this.held.push(() => this.inner.load(done, failed));
  }
  /**
   * The batch is not passed on until `answerAll`, so until then the inner shelf holds none of it
   * and the store has no answer.
   */
  write(batch: ShelfBatch, done: ShelfDone): void {
    this.held.push(() => this.inner.write(batch, done));
  }
  clear(done: ShelfDone): void {
    this.held.push(() => this.inner.clear(done));
  }
  get waiting(): number {
    return this.held.length;
  }
  /** Answers everything asked so far, and what those answers ask in turn. */
  answerAll(): void {
    // The length is read again on each turn, because an answer may ask for more: answering a load
    // can run queued operations whose writes join the end of this queue. Each entry is taken off
    // before it is called, so it runs once.
    while (this.held.length > 0) this.held.shift()?.();
  }
}

/** A map as today's code left it under the old local-storage key, with one unsent and one synced note. */
const OLD_MAP = {
  b1: {
    id: "b1",
    text: "synced #kept @ann",
    timestamp: minute(1),
    status: "synced",
    stashed: { u1: false },
    entities: { hashtags: ["#kept"], attags: ["@ann"], emails: [], urls: [] },
  },
  "1767225600000": {
    localID: 1767225600000,
    text: "unsent #kept",
    timestamp: minute(2),
    status: "create",
    entities: { hashtags: ["#kept"], attags: [], emails: [], urls: [] },
  },
};

describe("FakeDatabase: pages picked without sorting every note", () => {
  it("any page equals the same stretch of the whole list, notes of one time in the order stored", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 60 }),
        fc.integer({ min: 0, max: 70 }),
        fc.integer({ min: 0, max: 70 }),
        (minutes, skip, limit) => {
          const db = new FakeDatabase(OWNER, { storage: new MemoryStorage(), shelf: new MemoryShelf() });
          db.notes.create(
            minutes.map((m, i) => pulled(`n${i}`, `note ${i}`, minute(m))),
            {},
          );
          // Both reads fill these variables through callbacks that run before `get` returns;
          // nothing is awaited. For minutes 2, 5, 2 the whole list is note 1, note 0, note 2, so
          // `skip` 1 with `limit` 1 must give note 0.
          let all: string[] = [];
          let part: string[] = [];
          db.notes.get({ success: (rows) => (all = rows.map((r) => r.text)) });
          db.notes.get({ skip, limit, success: (rows) => (part = rows.map((r) => r.text)) });
          expect(part).toEqual(all.slice(skip, skip + limit));
        },
      ),
    );
  });
});

describe("FakeDatabase: counts kept between changes", () => {
  it("counts follow every change in the feed, the archive and over all notes", async () => {
    const db = new FakeDatabase(OWNER, { storage: new MemoryStorage(), shelf: new MemoryShelf() });
    // Asks for the counts in four ways. The first round comes before the changes, so that the
    // later rounds test counts which had to follow a write.
    const views = async () => ({
      feed: await counts(db, "hashtags", { stashed: false }),
      archive: await counts(db, "hashtags", { stashed: true }),
      all: await counts(db, "hashtags"),
      contacts: await counts(db, "attags", { stashed: false }),
    });
    const a = note("#a @ann", 1, { stashed: { u1: false } });
    const b = note("#a #b", 2, { stashed: { u1: true } });
    await create(db, [a, b]);
    expect(await views()).toEqual({
      feed: { "#a": 1 },
      archive: { "#a": 1, "#b": 1 },
      all: { "#a": 2, "#b": 1 },
      contacts: { "@ann": 1 },
    });
    a.set({ text: "#c @bob" });
    await run((cb) => db.notes.update(a, { dirty: true, ...cb }));
    b.set({ stashed: { u1: false } });
    await run((cb) => db.notes.update(b, { dirty: true, ...cb }));
    // Note b moved to the feed and took #a and #b with it, so the archive is empty. A name that
    // falls to zero must vanish from the answer rather than stay with a count of 0.
    expect(await views()).toEqual({
      feed: { "#c": 1, "#a": 1, "#b": 1 },
      archive: {},
      all: { "#c": 1, "#a": 1, "#b": 1 },
      contacts: { "@bob": 1 },
    });
    // A dirty delete leaves the note waiting to be sent, yet its names must leave the counts at
    // once.
    await run((cb) => db.notes.delete(a, { dirty: true, ...cb }));
    expect(await views()).toEqual({
      feed: { "#a": 1, "#b": 1 },
      archive: {},
      all: { "#a": 1, "#b": 1 },
      contacts: {},
    });
    // Another signed-in user sees nothing archived.
    const other = new FakeDatabase(
      { currentUser: () => ({ _id: "u2" }) },
      { storage: new MemoryStorage(), shelf: new MemoryShelf() },
    );
    await create(other, [note("#x", 1, { stashed: { u1: true } })]);
    expect(await counts(other, "hashtags", { stashed: false })).toEqual({ "#x": 1 });
  });
});

describe("FakeDatabase: the notes move from local storage to the shelf", () => {
  it("moves a map written by today's code once, keeping every note's state, and removes the old key", async () => {
    const storage = new MemoryStorage();
    // The old map sits in the key-value storage while the shelf is empty, which is how the first
    // start after the change of store finds a device.
    storage.setItem(FAKE_DB_KEY, JSON.stringify(OLD_MAP));
    storage.setItem(LAST_UPDATE_KEY, minute(1));
    const shelf = new MemoryShelf();
    const db = new FakeDatabase(OWNER, { storage, shelf });
    expect((await page(db)).map((r) => [r.text, r.status])).toEqual([
      ["unsent #kept", "create"],
      ["synced #kept @ann", "synced"],
    ]);
    // The old key goes once the shelf has the notes. The synchronisation time stays, so the next
    // pull does not begin from the start.
    expect(storage.getItem(FAKE_DB_KEY)).toBeNull();
    expect(storage.getItem(LAST_UPDATE_KEY)).toBe(minute(1));
    expect(Object.keys(shelved(shelf)).sort()).toEqual(Object.keys(OLD_MAP).sort());
    const next = new FakeDatabase(OWNER, { storage, shelf });
    expect((await page(next, { dirty: true })).map((r) => r.text)).toEqual(["unsent #kept"]);
    expect(await counts(next, "hashtags")).toEqual({ "#kept": 2 });
    // The whole move is one batch, and the second start, which finds no old key, adds no write.
    expect(shelf.writes).toHaveLength(1);
  });

  it("keeps the old key when the move is refused, and a later start keeps what the shelf holds since", async () => {
    const storage = new MemoryStorage();
    storage.setItem(FAKE_DB_KEY, JSON.stringify(OLD_MAP));
    // Ten characters are too few for the map, so the move is refused. The notes are still listed
    // from memory, and the old key remains their one stored copy.
    const shelf = new MemoryShelf(10);
    const notify = vi.fn();
    const db = new FakeDatabase(OWNER, { storage, shelf, notify });
    const [unsent] = await page(db, { dirty: true });
    expect(storage.getItem(FAKE_DB_KEY)).not.toBeNull();
    expect(notify).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE);
    shelf.setQuota(Number.POSITIVE_INFINITY);
    // From here the old key and the shelf disagree about this note. The next start must take the
    // shelf's version, or the edit would be undone by the copy that was never removed.
    unsent.text = "unsent, edited since #kept";
    await run((cb) => db.notes.update(unsent, { dirty: true, ...cb }));
    const next = new FakeDatabase(OWNER, { storage, shelf });
    expect((await page(next)).map((r) => r.text)).toEqual([
      "unsent, edited since #kept",
      "synced #kept @ann",
    ]);
    expect(storage.getItem(FAKE_DB_KEY)).toBeNull();
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not a map", "[1,2,3]"],
    ["JSON null", "null"],
  ])("starts empty from %s, keeping it under a backup key with one log line", async (_name, raw) => {
    const storage = new MemoryStorage();
    storage.setItem(FAKE_DB_KEY, raw);
    const shelf = new MemoryShelf();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = new FakeDatabase(undefined, { storage, shelf });
    expect(await page(db)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // The unreadable value is kept as it was, character for character, and the store goes on with
    // an empty map.
    expect(storage.getItem(FAKE_DB_BACKUP_KEY)).toBe(raw);
    db.notes.create(note("fresh", 1), { dirty: true });
    expect(Object.keys(shelved(shelf))).toHaveLength(1);
    // The second start reads the one fresh note from the shelf. It must leave the backup alone,
    // which the last check confirms.
    new FakeDatabase(undefined, { storage, shelf }).notes.get({
      success: (rows) => expect(rows).toHaveLength(1),
    });
    expect(storage.getItem(FAKE_DB_BACKUP_KEY)).toBe(raw);
  });

  it.each([
    ["a text that is a number", { text: 42, timestamp: "2026-01-01T00:00:00.000Z", status: "synced" }],
    [
      "entities that are not lists",
      { text: "milk #shop", status: "synced", entities: { hashtags: "#shop" } },
    ],
    ["no entities and no text", { status: "synced" }],
  ])("lists, searches, filters and counts a moved note with %s without failing", (_name, stored) => {
    const storage = new MemoryStorage();
    // The stored note goes in through the old map, which takes any JSON, so its fields may have
    // shapes that `create` would not produce.
    storage.setItem(FAKE_DB_KEY, JSON.stringify({ 1: { localID: 1, ...stored } }));
    const db = new FakeDatabase(undefined, { storage, shelf: new MemoryShelf() });
    const rows: unknown[][] = [];
    for (const options of [{}, { search: "milk" }, { hashtags: ["#shop"] }, { attags: ["@ann"] }])
      db.notes.get({ ...options, success: (found) => rows.push(found) });
    expect(rows[0]).toHaveLength(1);
    // The row's text is a string even where the stored one was the number 42 or missing, so code
    // that searches or shows it needs no check of its own.
    expect(rows[0][0]).toMatchObject({ text: expect.any(String) });
    db.hashtags.get({ success: (counts) => rows.push(counts) });
    // Four reads and one count: five answers mean that no option made the store fail or stay
    // silent.
    expect(rows).toHaveLength(5);
  });
});

describe("FakeDatabase: a shelf that answers later", () => {
  it("runs operations asked for before the load in order, once the notes are read", async () => {
    const storage = new MemoryStorage();
    const shelf = new LaterShelf();
    // Written straight to the inner shelf, past the queue, so the note is there before the store
    // asks for its load.
    shelf.inner.write(
      {
        put: [{ key: "b1", note: { id: "b1", text: "kept", timestamp: minute(1), status: "synced" } }],
        remove: [],
      },
      () => {},
    );
    const db = new FakeDatabase(OWNER, { storage, shelf });
    const seen: string[] = [];
    db.notes.get({ success: (rows) => seen.push(`first read: ${rows.map((r) => r.text).join()}`) });
    db.notes.create(note("new", 2), { dirty: true, success: () => seen.push("created") });
    // By the time this runs, the caller's call has long returned, so the refusal goes to `error`
    // and does not stop the operations queued behind it.
    db.notes.update({ text: "no ids" }, { dirty: true, error: (e) => seen.push(`refused: ${e.message}`) });
    db.notes.get({ success: (rows) => seen.push(`second read: ${rows.map((r) => r.text).join()}`) });
    expect(seen).toEqual([]);
    shelf.answerAll();
    // The first read does not see the note created after it, and the second one does: the queue
    // keeps the order in which the operations were asked.
    expect(seen).toEqual([
      "first read: kept",
      "created",
      "refused: Updating note without id OR localID. COME ON",
      "second read: new,kept",
    ]);
  });

  it("stores the synchronisation time only once the notes it brought are stored", async () => {
    const storage = new MemoryStorage();
    const shelf = new LaterShelf();
    const db = new FakeDatabase(OWNER, { storage, shelf });
    db.notes.sync([pulled("p1", "pulled", minute(9))], {});
    // Answers the load and then the write which the queued pull asks for in turn, so the next pull
    // finds the store loaded and leaves just its own write waiting.
    shelf.answerAll();
    db.notes.sync([pulled("p2", "pulled later", minute(10))], {});
    db.lastSync(minute(10));
    // The store reports the new time at once, but the storage gets it after the write. Stored
    // earlier, it would claim p2 as pulled, and a start after a lost write would not ask for that
    // note again.
    expect(db.lastSync()).toBe(minute(10));
    expect(storage.getItem(LAST_UPDATE_KEY)).toBeNull();
    shelf.answerAll();
    expect(storage.getItem(LAST_UPDATE_KEY)).toBe(minute(10));
    const stored = await new Promise<boolean>((resolve) => db.whenStored(() => resolve(true)));
    expect(stored).toBe(true);
  });

  it("a merge of many notes answers later, in slices, and operations asked meanwhile see all of it", async () => {
    const shelf = new MemoryShelf();
    const db = new FakeDatabase(OWNER, { storage: new MemoryStorage(), shelf });
    // Two full slices and five notes more, so the merge takes at least three steps. The minutes
    // rise with the index, which makes the last note the newest.
    const many = Array.from({ length: MERGE_SLICE * 2 + 5 }, (_, i) =>
      pulled(`p${i}`, `pulled #t${i % 3}`, minute(i)),
    );
    let merged = false;
    const merging = run((cb) => db.notes.sync(many, cb)).then(() => {
      merged = true;
    });
    expect(merged).toBe(false);
    // Asked while the merge is under way. Both have to wait for its end, or they would answer from
    // a map that holds a part of the pulled notes.
    const afterwards = page(db, { limit: 1 });
    const tagCounts = counts(db, "hashtags");
    await merging;
    expect((await afterwards).map((r) => r.text)).toEqual([`pulled #t${(many.length - 1) % 3}`]);
    // Each pulled note carries exactly one tag, so the counts add up to the number of notes; a
    // count taken between slices would give less.
    expect(Object.values(await tagCounts).reduce((a, b) => a + b, 0)).toBe(many.length);
    // The slices divide the work in memory, not the storing: the shelf still gets a single batch.
    expect(shelf.writes).toHaveLength(1);
    expect(shelf.size).toBe(many.length);
  });
});

describe("FakeDatabase: a large map answers reads and counts in slices", () => {
  // Notes of a few minutes only (many of one time), some archived, some waiting to be sent or deleted.
  const SIZE = Math.max(READ_SLICE, COUNT_SLICE) * 2 + 7;
  // Index arithmetic spreads the properties: every fourth note is archived, every fifth has a
  // contact, every eleventh has #Rare, and the times repeat after thirteen. Then p3 becomes the
  // newest note and p6 waits for deletion. `expected` and `tally` repeat these rules, so a change
  // here needs the same change there.
  const fill = async () => {
    const db = new FakeDatabase(OWNER, { storage: new MemoryStorage(), shelf: new MemoryShelf() });
    await run((cb) =>
      db.notes.create(
        Array.from({ length: SIZE }, (_, i) =>
          pulled(
            `p${i}`,
            `note ${i} #t${i % 7}${i % 5 === 0 ? " @ann" : ""}${i % 11 === 0 ? " #Rare" : ""}`,
            minute(i % 13),
            {
              stashed: { u1: i % 4 === 0 },
            },
          ),
        ),
        cb,
      ),
    );
    await run((cb) => db.notes.update(pulled("p3", "edited #t3", minute(20)), { dirty: true, ...cb }));
    await run((cb) => db.notes.delete(pulled("p6", "note 6 #t6", minute(6)), { dirty: true, ...cb }));
    return db;
  };
  // The notes in creation order, as the read must list them: newest first, one time's in creation order.
  const expected = (keep: (i: number, text: string) => boolean, query: GetOptions) => {
    const rows: { text: string; time: string; i: number }[] = [];
    for (let i = 0; i < SIZE; i++) {
      // p6 is still in the map until its deletion is sent, but a read does not list it.
      if (i === 6) continue;
      const text =
        i === 3
          ? "edited #t3"
          : `note ${i} #t${i % 7}${i % 5 === 0 ? " @ann" : ""}${i % 11 === 0 ? " #Rare" : ""}`;
      if (keep(i, text)) rows.push({ text, time: i === 3 ? minute(20) : minute(i % 13), i });
    }
    // ISO times sort as text. Equal times fall back to the index, which is the order of creation;
    // p3 at `minute(20)` comes before all others, whose times end at `minute(12)`.
    rows.sort((a, b) => b.time.localeCompare(a.time) || a.i - b.i);
    const skip = query.skip ?? 0;
    // Without a limit the end stays undefined, and `slice` runs to the end of the list.
    const end = query.limit === undefined ? undefined : skip + query.limit;
    return rows.slice(skip, end).map((r) => r.text);
  };
  const feed = (i: number) => i % 4 !== 0;

  // The tag case works out as multiples of 55, since the contact needs a multiple of 5 and #Rare
  // one of 11; it asks for #rare in lower case on purpose. The search has a limit of 3000 to cover
  // long pages as well as short ones.
  it.each<[string, GetOptions, (i: number, text: string) => boolean]>([
    ["the first page of the feed", { limit: 25, stashed: false }, feed],
    ["a later page of the archive", { skip: 40, limit: 30, stashed: true }, (i) => !feed(i)],
    ["every note, feed and archive", {}, () => true],
    [
      "a tag in any case, with a contact",
      { hashtags: ["#rare"], attags: ["@ann"], limit: 50 },
      (i) => i % 55 === 0,
    ],
    ["a search, past the picked pages", { search: "note 1", limit: 3000 }, (_, t) => t.includes("note 1")],
  ])("%s: the same rows in the same order as over every note at once", async (_, query, keep) => {
    const db = await fill();
    let answered = false;
    const read = run<NoteRow[]>((cb) => {
      db.notes.get({ ...query, ...cb });
      answered = false;
    }).then((rows) => {
      answered = true;
      return rows;
    });
    expect(answered).toBe(false);
    expect((await read).map((r) => r.text)).toEqual(expected(keep, query));
  });

  it("a write asked during a read waits for its answer, and the next read has it", async () => {
    const db = await fill();
    // The read is asked first and takes several slices, so the update below arrives before it is
    // finished.
    const first = page(db, { limit: 1 });
    const written = run((cb) =>
      db.notes.update(pulled("p1", "newest #t1", minute(30)), { dirty: true, ...cb }),
    );
    // The answer is the state from before the write: p3 at `minute(20)` is still the newest.
    // Letting the write in between slices could mix rows from both states.
    expect((await first).map((r) => r.text)).toEqual(["edited #t3"]);
    await written;
    expect((await page(db, { limit: 2 })).map((r) => r.text)).toEqual(["newest #t1", "edited #t3"]);
  });

  it("counts in slices as over every note at once, names in the order first met, and follow a write asked meanwhile", async () => {
    const db = await fill();
    // A Map keeps names in the order they were first set, which is the order the store's answer
    // must have too. #Rare is tallied as #rare, because counts go by the lower-case name.
    const tally = (keep: (i: number) => boolean) => {
      const seen = new Map<string, number>();
      for (let i = 0; i < SIZE; i++) {
        if (i === 6 || !keep(i)) continue;
        const names = i === 3 ? ["#t3"] : [`#t${i % 7}`, ...(i % 11 === 0 ? ["#rare"] : [])];
        for (const name of names) seen.set(name, (seen.get(name) ?? 0) + 1);
      }
      return [...seen];
    };
    const feedCounts = run<{ name: string; count: number }[]>((cb) =>
      db.hashtags.get({ stashed: false, ...cb }),
    );
    const archiveCounts = counts(db, "hashtags", { stashed: true });
    // p8 is archived (8 % 4 is 0) and carries #t1 (8 % 7 is 1). The update keeps it in the archive
    // but replaces #t1 with #late, after both counts were asked.
    const written = run((cb) =>
      db.notes.update(pulled("p8", "#late", minute(8), { stashed: { u1: true } }), { dirty: true, ...cb }),
    );
    const archive = tally((i) => !feed(i));
    expect((await feedCounts).map((c) => [c.name, c.count])).toEqual(tally(feed));
    // The archive count was asked before the write, so it matches the tally without #late. A count
    // asked afterwards has #late once and one #t1 fewer.
    expect(Object.entries(await archiveCounts)).toEqual(archive);
    await written;
    const t1 = new Map(archive).get("#t1") ?? 0;
    expect(await counts(db, "hashtags", { stashed: true })).toMatchObject({ "#late": 1, "#t1": t1 - 1 });
  });
});

describe("FakeDatabase: the unsent questions read only the dirty notes", () => {
  it("lists the dirty notes in the map's order: number-like keys by number, then others as first stored", async () => {
    const db = new FakeDatabase(OWNER, { storage: new MemoryStorage(), shelf: new MemoryShelf() });
    await create(db, note("thirty", 1, { localID: 30 }));
    await create(db, note("five", 2, { localID: 5 }));
    await create(db, [note("b-synced", 3, { id: "b1" }), note("c-synced", 4, { id: "c1" })], false);
    await create(db, note("a-dirty", 5, { id: "a2" }));
    // A synced note made dirty keeps its first place; a note that goes and comes back takes the last.
    await run((cb) => db.notes.update(note("b-edited", 3, { id: "b1" }), { dirty: true, ...cb }));
    // Without `dirty` the note leaves the map altogether, so creating c1 again puts it at the end
    // instead of in its old place.
    await run((cb) => db.notes.delete(note("c-synced", 4, { id: "c1" }), cb));
    await create(db, note("c-again", 6, { id: "c1" }));
    const keys = await run<UnsentKey[]>((cb) => db.notes.unsentKeys(cb));
    // Keys 5 and 30 come first by number, although 30 was stored earlier. b1 precedes a2 because
    // it entered the map first, even though it became dirty later; a list kept in the order notes
    // turned dirty would have them the other way round.
    expect(keys.map((k) => k.id ?? k.localID)).toEqual([5, 30, "b1", "a2", "c1"]);
    expect(await run<number>((cb) => db.notes.countUnsent(cb))).toBe(5);
    // Of one time, the dirty rows come in that order too.
    const same = new FakeDatabase(OWNER, { storage: new MemoryStorage(), shelf: new MemoryShelf() });
    await create(same, [
      note("z", 1, { id: "z1" }),
      note("n", 1, { localID: 7 }),
      note("y", 1, { id: "y1" }),
    ]);
    // Key 7 is number-like and goes ahead of z1, which was created before it. The shared time
    // leaves that order to decide the page.
    expect((await page(same, { dirty: true })).map((r) => r.text)).toEqual(["n", "z", "y"]);
  });
});

describe("FakeDatabase: a full storage loses nothing", () => {
  /** A device whose shelf holds `n` pulled notes and then is full to the last character. */
  async function fullDevice(n: number) {
    const storage = new MemoryStorage();
    const shelf = new MemoryShelf();
    const notify = vi.fn();
    const db = new FakeDatabase(OWNER, { storage, shelf, notify });
    const notes = Array.from({ length: n }, (_, i) => pulled(`p${i}`, `pulled ${i} #p`, minute(100 + i)));
    await run((cb) => db.notes.sync(notes, cb));
    db.lastSync(minute(100 + n - 1));
    // Adds up the key length and JSON length of each stored record and makes the sum the quota.
    // From then on, a batch that needs more room is refused.
    let used = 0;
    shelf.load((records) => {
      for (const r of records) used += r.key.length + JSON.stringify(r).length;
    });
    shelf.setQuota(used);
    return { storage, shelf, notify, db, reopen: () => new FakeDatabase(OWNER, { storage, shelf }) };
  }

  it("pulled notes that do not fit leave the stored time below them, so the next start pulls them again", async () => {
    const { storage, notify, db, reopen } = await fullDevice(3);
    // The oldest of these stands last and belongs to a note already stored, so its time has to be
    // found by comparing them, not by taking the first entry.
    const incoming = [
      pulled("q2", "q2", minute(202)),
      pulled("q1", "q1", minute(201)),
      pulled("p0", "p0 edited", minute(200)),
    ];
    await run((cb) => db.notes.sync(incoming, cb));
    db.lastSync(minute(202));
    expect(db.lastSync()).toBe(minute(202));
    // One millisecond before the oldest note that was refused, so a pull of what is newer than the
    // stored time includes that note. The store itself goes on reporting `minute(202)`, since in
    // memory it has them all.
    expect(storage.getItem(LAST_UPDATE_KEY)).toBe(new Date(Date.parse(minute(200)) - 1).toISOString());
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE);
    expect((await page(db)).map((r) => r.text)).toContain("q2");
    // The next start shows what was stored and pulls since before the first note that was not.
    const next = reopen();
    // The refused batch left nothing behind, not even the new text of p0.
    expect((await page(next)).map((r) => r.text).sort()).toEqual([
      "pulled 0 #p",
      "pulled 1 #p",
      "pulled 2 #p",
    ]);
    expect(next.lastSync()! < minute(200)).toBe(true);
  });

  it("an unsent change takes the room of pulled notes, which are then pulled again", async () => {
    const { storage, shelf, notify, db, reopen } = await fullDevice(200);
    const mine = note("written offline #mine", 500);
    await create(db, mine);
    // The space after the 7 keeps notes 70 to 79 out of the search.
    const edited = (await page(db, { search: "pulled 7 " }))[0];
    edited.text = "pulled 7, edited offline";
    await run((cb) => db.notes.update(edited, { dirty: true, ...cb }));
    // Both changes meet the full shelf, yet the user is told once.
    expect(notify).toHaveBeenCalledTimes(1);
    const next = reopen();
    expect((await page(next, { dirty: true })).map((r) => r.text).sort()).toEqual([
      "pulled 7, edited offline",
      "written offline #mine",
    ]);
    // The pulled notes that made room are newer than the stored time, so a pull brings them back.
    const onShelf = new Set((await page(next)).map((r) => r.id));
    const stored = storage.getItem(LAST_UPDATE_KEY) ?? "";
    for (let i = 0; i < 200; i++) {
      // A pulled note may give up its room because the backend still has it, provided the stored
      // time lies before it. Were the time left at the newest note, the removed ones would not be
      // asked for again.
      if (!onShelf.has(`p${i}`)) expect(stored < minute(100 + i)).toBe(true);
    }
    expect(onShelf.size).toBeLessThan(200);
    expect(shelf.size).toBe(onShelf.size);
  });

  it("an unsent change that still does not fit is kept in memory and written when there is room", async () => {
    const storage = new MemoryStorage();
    const shelf = new MemoryShelf(0);
    const notify = vi.fn();
    const db = new FakeDatabase(OWNER, { storage, shelf, notify });
    const mine = note("nowhere to go", 1);
    // The creation answers with success although nothing could be stored; the note lives in memory
    // for now.
    await create(db, mine);
    expect(await page(db, { dirty: true })).toHaveLength(1);
    shelf.setQuota(Number.POSITIVE_INFINITY);
    // The write for the second note must also carry the first, which is still owed to the shelf.
    // No further message appears once there is room.
    await create(db, note("another", 2));
    expect(
      Object.values(shelved(shelf))
        .map((n) => n.text)
        .sort(),
    ).toEqual(["another", "nowhere to go"]);
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe("FakeDatabase: clearing", () => {
  it("clear removes the notes and the time but keeps the map in memory until the next construction", async () => {
    const storage = new MemoryStorage();
    const shelf = new MemoryShelf();
    storage.setItem(FAKE_DB_KEY, JSON.stringify(OLD_MAP));
    const db = new FakeDatabase(undefined, { storage, shelf });
    // Joins the two notes moved from the old map, which makes the three that are still listed
    // after the clearing.
    db.notes.create(note("x", 1), { dirty: true });
    db.lastSync("2026-01-01T00:00:00.000Z");
    const success = vi.fn();
    db.clear({ success });
    expect(success).toHaveBeenCalled();
    expect(storage.getItem(FAKE_DB_KEY)).toBeNull();
    expect(storage.getItem(LAST_UPDATE_KEY)).toBeNull();
    expect(shelf.size).toBe(0);
    // Clearing empties what is stored, not the map of this store object, so its reads go on as
    // before. The store constructed next finds nothing.
    db.notes.get({ success: (rows) => expect(rows).toHaveLength(3) });
    new FakeDatabase(undefined, { storage, shelf }).notes.get({
      success: (rows) => expect(rows).toHaveLength(0),
    });
  });

  it("a time waiting for earlier writes is not stored after a clearing", () => {
    const storage = new MemoryStorage();
    const shelf = new LaterShelf();
    const db = new FakeDatabase(undefined, { storage, shelf });
    db.notes.sync([pulled("p1", "x", minute(1))], {});
    shelf.answerAll();
    db.notes.sync([pulled("p2", "y", minute(2))], {});
    // p2's write is still unanswered, so this time is held back, and the clearing is asked before
    // it can be stored.
    db.lastSync(minute(2));
    db.clear({});
    // The write of p2 is answered ahead of the clearing. Its success would normally release the
    // waiting time, which must be dropped here: a time without notes would make the next start
    // skip everything older than it.
    shelf.answerAll();
    expect(storage.getItem(LAST_UPDATE_KEY)).toBeNull();
    expect(shelf.inner.size).toBe(0);
  });
});
