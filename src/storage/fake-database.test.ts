import { describe, expect, it, vi } from "vitest";
import { FakeDatabase } from "./fake-database";
import { FAKE_DB_BACKUP_KEY, FAKE_DB_KEY } from "./fake-note-map";
import { MemoryStorage } from "./memory-storage";
import { STORAGE_FULL_MESSAGE } from "./storage-notifier";
import { create, note, page, run, runStoreSuite } from "./store-suite";

const OWNER = { currentUser: () => ({ _id: "u1" }) };

runStoreSuite(
  "FakeDatabase",
  async () => {
    const storage = new MemoryStorage();
    return {
      store: new FakeDatabase(OWNER, { storage }),
      storage,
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

const storedMap = (storage: Storage) =>
  JSON.parse(storage.getItem(FAKE_DB_KEY) ?? "{}") as Record<string, unknown>;

describe("FakeDatabase: keys and answers", () => {
  it("stores a note without ids under its creation time, and after clean only under its backend id", () => {
    const storage = new MemoryStorage();
    const db = new FakeDatabase(undefined, { storage, now: () => 1_767_225_600_123 });
    const n = note("hello", 1);
    db.notes.create(n, { dirty: true });
    expect(n.get("localID")).toBe(1_767_225_600_123);
    expect(Object.keys(storedMap(storage))).toEqual(["1767225600123"]);
    db.notes.clean({ _id: "b1", text: "hello", timestamp: n.get("timestamp"), localID: n.get("localID") });
    expect(Object.keys(storedMap(storage))).toEqual(["b1"]);
    expect(storedMap(storage).b1).toMatchObject({ id: "b1", status: "synced", localID: 1_767_225_600_123 });
  });

  it("moves a note stored under its localID to its backend id on update", () => {
    const storage = new MemoryStorage();
    const db = new FakeDatabase(undefined, { storage, now: () => 7 });
    const n = note("moving", 1);
    db.notes.create(n, { dirty: true });
    n.set({ id: "b7", text: "moved" });
    db.notes.update(n, { dirty: true });
    expect(Object.keys(storedMap(storage))).toEqual(["b7"]);
    expect(storedMap(storage).b7).toMatchObject({ text: "moved", status: "update", localID: 7 });
  });

  it("gives notes created in the same millisecond distinct localIDs", () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage(), now: () => 5000 });
    const notes = [note("a", 1), note("b", 2), note("c", 3)];
    for (const n of notes) db.notes.create(n, { dirty: true });
    expect(new Set(notes.map((n) => n.get("localID"))).size).toBe(3);
    const reopened = new FakeDatabase(undefined, { storage: new MemoryStorage(), now: () => 5000 });
    expect(() => reopened.notes.create(note("d", 4))).not.toThrow();
  });

  it("answers before the operation returns, with the note and the options", () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage() });
    const n = note("x", 1);
    const options = { dirty: true, success: vi.fn() };
    db.notes.create(n, options);
    expect(options.success).toHaveBeenCalledWith(n, options);
  });

  it("selects a tag whatever its letter case, and finds a search only in the same case", async () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage() });
    await create(db, note("#Work plans", 1));
    expect((await page(db, { hashtags: ["#WORK"] })).map((r) => r.text)).toEqual(["#Work plans"]);
    expect(await page(db, { search: "work" })).toEqual([]);
  });

  it("does not rewrite local storage for a get", async () => {
    const storage = new MemoryStorage();
    const db = new FakeDatabase(undefined, { storage });
    await create(db, note("x", 1));
    const writes = storage.writes.length;
    await page(db, { search: "x" });
    await run((cb) => db.hashtags.get(cb));
    expect(storage.writes.length).toBe(writes);
  });

  it("raises, and never calls error, for update without any id", () => {
    const db = new FakeDatabase(undefined, { storage: new MemoryStorage() });
    const error = vi.fn();
    expect(() => db.notes.update({ text: "x" }, { error })).toThrow(
      "Updating note without id OR localID. COME ON",
    );
    expect(() => db.notes.clean({ text: "x" }, { error })).toThrow(
      "cleaning note without id OR localID. COME ON",
    );
    expect(error).not.toHaveBeenCalled();
  });
});

describe("FakeDatabase: when local storage lets it down", () => {
  it("keeps changes in memory when the storage is full, tells the user once, and keeps the stored copy", async () => {
    const storage = new MemoryStorage(2000);
    const notify = vi.fn();
    const db = new FakeDatabase(undefined, { storage, notify });
    await create(db, note("fits", 1));
    const stored = storage.getItem(FAKE_DB_KEY);
    const big = note("y".repeat(3000), 2);
    const success = vi.fn();
    db.notes.create(big, { dirty: true, success });
    db.notes.create(note("z".repeat(3000), 3), { dirty: true });
    expect(success).toHaveBeenCalled();
    expect(big.get("status")).toBe("create");
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE);
    expect(storage.getItem(FAKE_DB_KEY)).toBe(stored);
    expect((await page(db, { dirty: true })).length).toBe(3);
    // Space freed: the next change stores the whole map again.
    db.notes.delete(big, {});
    db.notes.delete((await page(db, { search: "zzz" }))[0], {});
    db.notes.create(note("after", 4), { dirty: true });
    expect(
      Object.values(storedMap(storage))
        .map((n) => (n as { text: string }).text)
        .sort(),
    ).toEqual(["after", "fits"]);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not a map", "[1,2,3]"],
    ["JSON null", "null"],
  ])("starts empty from %s, keeping it under a backup key with one log line", (_name, raw) => {
    const storage = new MemoryStorage();
    storage.setItem(FAKE_DB_KEY, raw);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = new FakeDatabase(undefined, { storage });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(storage.getItem(FAKE_DB_BACKUP_KEY)).toBe(raw);
    db.notes.create(note("fresh", 1), { dirty: true });
    expect(Object.keys(storedMap(storage))).toHaveLength(1);
    expect(storage.getItem(FAKE_DB_BACKUP_KEY)).toBe(raw);
  });

  it.each([
    ["a text that is a number", { text: 42, timestamp: "2026-01-01T00:00:00.000Z", status: "synced" }],
    [
      "entities that are not lists",
      { text: "milk #shop", status: "synced", entities: { hashtags: "#shop" } },
    ],
    ["no entities and no text", { status: "synced" }],
  ])("lists, searches, filters and counts a stored note with %s without failing", (_name, stored) => {
    const storage = new MemoryStorage();
    storage.setItem(FAKE_DB_KEY, JSON.stringify({ 1: { localID: 1, ...stored } }));
    const db = new FakeDatabase(undefined, { storage });
    const rows: unknown[][] = [];
    for (const options of [{}, { search: "milk" }, { hashtags: ["#shop"] }, { attags: ["@ann"] }])
      db.notes.get({ ...options, success: (found) => rows.push(found) });
    expect(rows[0]).toHaveLength(1);
    expect(rows[0][0]).toMatchObject({ text: expect.any(String) });
    db.hashtags.get({ success: (counts) => rows.push(counts) });
    expect(rows).toHaveLength(5);
  });

  it("clear removes both keys but keeps the map in memory until the next construction", () => {
    const storage = new MemoryStorage();
    const db = new FakeDatabase(undefined, { storage });
    db.notes.create(note("x", 1), { dirty: true });
    db.lastSync("2026-01-01T00:00:00.000Z");
    const success = vi.fn();
    db.clear({ success });
    expect(success).toHaveBeenCalled();
    expect(storage.getItem(FAKE_DB_KEY)).toBeNull();
    expect(storage.getItem("marrow-last-update")).toBeNull();
    db.notes.get({ success: (rows) => expect(rows).toHaveLength(1) });
    new FakeDatabase(undefined, { storage }).notes.get({ success: (rows) => expect(rows).toHaveLength(0) });
  });
});
