// The note list's reads, reactions and local write path, with the backend out of reach (every request
// fails as a refused connection). Synchronisation against the real server: note-list-sync.test.ts.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Note } from "../core/note";
import type { AppSettings } from "../core/settings";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { noteTime } from "./note-list";
import { type StoreKind, TestDevice } from "./test-device";

const OFFLINE_SETTINGS: AppSettings = {
  backendBase: "http://127.0.0.1:9",
  appKey: "kid_abcdefghij",
  appSecret: "0123456789abcdef0123456789abcdef",
  lookupUser: "abc",
  lookupPassword: "def",
  analyticsToken: "0123456789abcdef0123456789abcdef",
  analyticsBase: "http://127.0.0.1:9/analytics",
  previewKey: "0123456789abcdef0123456789abcdef",
  previewBase: "",
  productSearchBase: "",
  productAccessKeyId: "",
  associateTag: "",
  avatarBase: "",
  supportEmail: "",
  appStoreUrl: "",
  playStoreUrl: "",
};

const USER = { _id: "u1", username: "ann", _kmd: { authtoken: "t" } };

/**
 * Builds a fresh device per call. Only the "sql" kind opens a database module on the Node engine;
 * for "memory" `sqlCall` stays undefined. The tables are created before the device is returned, so
 * a test can write notes at once.
 */
async function device(kind: StoreKind): Promise<TestDevice> {
  const sqlCall =
    kind === "sql" ? moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })) : undefined;
  const d = new TestDevice({ settings: OFFLINE_SETTINGS, kind, sqlCall, user: USER });
  d.http.offline = true;
  await d.createTables();
  return d;
}

/**
 * Minute `i` of 1 January 2026, UTC. Minutes above 59 roll into hours, so `at(100)` is 01:40. A
 * larger `i` is a newer note and stands nearer the top of the list.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
/**
 * Turns a success callback into a promise. `getNext` is given no error callback here, so a failed
 * read leaves the promise pending and the test ends by its timeout.
 */
const read = (_d: TestDevice, fn: (done: () => void) => void) => new Promise<void>((r) => fn(r));
const texts = (d: TestDevice) => d.notes.map((n) => n.get("text"));

describe.each(["sql", "memory"] as const)("NoteList over the %s store, offline", (kind) => {
  let d: TestDevice;
  beforeEach(async () => {
    d = await device(kind);
  });

  it("lists a created note at its place, counts its tags and keeps it dirty when the backend is unreachable", async () => {
    d.notes.create({ text: "older #a", timestamp: at(1) });
    d.notes.create({ text: "newest #a @bob", timestamp: at(3) });
    d.notes.create({ text: "middle #b", timestamp: at(2) });
    // Checked before `settle`: `create` adds the note to the sorted list synchronously, so its
    // place does not depend on the store's answer.
    expect(texts(d)).toEqual(["newest #a @bob", "middle #b", "older #a"]);
    expect(d.notes.tags.map((f) => [f.get("name"), f.get("count")])).toEqual([
      ["#a", 2],
      ["#b", 1],
    ]);
    expect(d.notes.contacts.pluck("name")).toEqual(["@bob"]);
    await d.settle();
    const rows = await d.rows({ dirty: true });
    expect(rows.map((r) => [r.text, r.status, r.id])).toEqual([
      ["newest #a @bob", "create", undefined],
      ["middle #b", "create", undefined],
      ["older #a", "create", undefined],
    ]);
    // One failure for each of the three notes, since each `create` saves on its own.
    expect(d.seen.map((s) => (s.error as { error: string }).error)).toEqual([
      "RequestFailed",
      "RequestFailed",
      "RequestFailed",
    ]);
    expect(d.http.count((e) => e.url.includes("error-report"))).toBe(0);
  });

  it("a first-page read answered after a note was made keeps that note listed", async () => {
    d.notes.create({ text: "kept #a", timestamp: at(1) });
    await d.settle();
    // The read is on its way to the store when the note is made; its answer predates the note.
    d.notes.updateNotes();
    // `updateNotes` took the counter `madeOrDeleted` at 1, and this `create` raises it to 2. When
    // the answer arrives the two differ, so it is discarded and the page read again; otherwise the
    // reset would leave only "kept #a".
    d.notes.create({ text: "made meanwhile", timestamp: at(2) });
    await d.settle();
    expect(texts(d)).toEqual(["made meanwhile", "kept #a"]);
  });

  it("edits a note saved before it had a backend id into the same row", async () => {
    const note = d.notes.create({ text: "first #x", timestamp: at(1) });
    note.save({ text: "second #y" });
    await d.settle();
    const rows = await d.rows({ dirty: true });
    // A second row here would mean the later save had inserted a new note instead of finding the
    // first one, which has no backend id to be matched by.
    expect(rows.map((r) => r.text)).toEqual(["second #y"]);
    expect(d.notes.tags.pluck("name")).toEqual(["#y"]);
  });

  it("reads the first page, appends the next page of the same search, and reads once per pause in typing", async () => {
    for (let i = 0; i < 30; i++) d.notes.create({ text: `match ${i}`, timestamp: at(100 + i) });
    // These notes are newer than the matching ones, so a first page read without the search text
    // would hold 25 of them and no match.
    for (let i = 0; i < 30; i++) d.notes.create({ text: `other ${i}`, timestamp: at(200 + i) });
    await d.settle();
    // Spied on only after the sixty notes have settled, so the calls counted below come from the
    // searches.
    const get = vi.spyOn(d.db.notes, "get");
    vi.useFakeTimers();
    try {
      d.notes.search("m");
      vi.advanceTimersByTime(300);
      d.notes.search("ma");
      vi.advanceTimersByTime(300);
      d.notes.search("match");
      // Each search restarts the 500 ms timer. The calls fall at 0, 300 and 600 ms, so the read is
      // due at 1100: nothing at 1099, one read a millisecond later.
      vi.advanceTimersByTime(499);
      expect(get).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(get).toHaveBeenCalledTimes(1);
      expect(get.mock.calls[0][0]).toMatchObject({ search: "match", limit: 25 });
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(d.notes.length).toBe(25));
    const shown: number[] = [];
    // Registered after the first page has arrived, so `shown` records the second page alone:
    // `skip` is 25, and 30 matches leave 5 rows.
    d.notes.on("updateShowMore", (n: number) => shown.push(n));
    await read(d, (done) => d.notes.getNext({ success: done }));
    expect(d.notes.length).toBe(30);
    expect(texts(d).every((t) => t.startsWith("match"))).toBe(true);
    expect(shown).toEqual([5]);
  });

  it("a search typed just before a logout reads nothing from the store once the logout has begun", async () => {
    const get = vi.spyOn(d.db.notes, "get");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    d.notes.search("typed");
    d.logout.logout(USER);
    // The pending search comes due here. Its callback looks at `writer.ended` before reading,
    // because the store is being cleared by then.
    vi.advanceTimersByTime(500);
    expect(get).not.toHaveBeenCalled();
  });

  it("reads the first page again when the last listed note is destroyed", async () => {
    d.notes.create({ text: "only", timestamp: at(1) });
    d.notes.create({ text: "#t tagged", timestamp: at(2) });
    await d.settle();
    d.notes.tags.get("#t")?.set("selected", true);
    await vi.waitFor(() => expect(texts(d)).toEqual(["#t tagged"]));
    d.notes.tags.get("#t")?.set("selected", false);
    await vi.waitFor(() => expect(d.notes.length).toBe(2));
    d.notes.tags.get("#t")?.set("selected", true);
    await vi.waitFor(() => expect(d.notes.length).toBe(1));
    // Counting starts once the earlier selection changes have delivered their reads, as each of
    // those resets the list too.
    let resets = 0;
    d.notes.on("reset", () => resets++);
    (d.notes.at(0) as Note).destroy();
    await vi.waitFor(() => expect(resets).toBe(1));
  });

  it("drops a selected tag whose last note goes, and lists the unfiltered notes again", async () => {
    d.notes.create({ text: "plain", timestamp: at(1) });
    d.notes.create({ text: "#gone soon", timestamp: at(2) });
    await d.settle();
    d.notes.tags.get("#gone")?.set("selected", true);
    await vi.waitFor(() => expect(texts(d)).toEqual(["#gone soon"]));
    (d.notes.at(0) as Note).destroy();
    // The selection is already empty right after `destroy`, because removing the note counts its
    // names out synchronously. The new read waits for a microtask, so that the local delete goes
    // first.
    expect(d.notes._getTagsAndStashQuery().hashtags).toEqual([]);
    await vi.waitFor(() => expect(texts(d)).toEqual(["plain"]));
  });

  it("announces a note's text change to the filter counts", async () => {
    const note = d.notes.create({ text: "#a #b", timestamp: at(1) });
    note.set({ text: "#b #c" });
    // The old names are counted out before the new ones are counted in: "#a" drops to 0 and
    // leaves, while "#b" goes out and back in and ends at 1, not 2.
    expect(d.notes.tags.map((f) => [f.get("name"), f.get("count")])).toEqual([
      ["#b", 1],
      ["#c", 1],
    ]);
    d.notes.remove(note);
    expect(d.notes.tags.length).toBe(0);
  });

  it("refuses every access but reading", () => {
    expect(() => d.notes.sync("create", d.notes, {})).toThrowError(
      expect.objectContaining({
        name: "Method Error",
        message: "Only the read method is supported on NoteList",
      }),
    );
    const note = d.notes.create({ text: "x" });
    expect(() => note.fetch()).toThrowError(
      expect.objectContaining({ name: "Method Error", message: "Read method not supported on Note model." }),
    );
  });
});

describe("the list's order", () => {
  // A time without a zone gets a "Z" appended, and digits past the milliseconds are cut, so
  // .123456 gives 123. Unparsable text gives 0, which sorts such a note below the dated ones here.
  it.each([
    ["2026-01-01T00:00:00.000Z", Date.UTC(2026, 0, 1)],
    ["2026-01-01T00:00:00.123456", Date.UTC(2026, 0, 1, 0, 0, 0, 123)],
    ["2026-01-01T01:00:00+01:00", Date.UTC(2026, 0, 1)],
    ["not a time", 0],
  ])("reads %s", (timestamp, expected) => {
    expect(noteTime(timestamp)).toBe(expected);
  });

  it("keeps notes with equal times in the order they arrived", async () => {
    const d = await device("memory");
    for (const text of ["a", "b", "c"]) d.notes.create({ text, timestamp: at(1) });
    expect(texts(d)).toEqual(["a", "b", "c"]);
  });
});

// The logout test leaves its fake timers installed, and without this they would carry over into
// the tests after it.
afterEach(() => {
  vi.useRealTimers();
});
