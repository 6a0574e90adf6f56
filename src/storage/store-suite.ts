// The conformance suite of the note stores, run against both (`database.test.ts`, `fake-database.test.ts`).
// Where the stores differ by design (see `note-store.ts`), the difference is a trait of the store under
// test, so each case says what both must do and where each is allowed to answer its own way.

import { describe, expect, it } from "vitest";
import type { NativeError } from "../bridge/bridge";
import type { FilterKind } from "../core/filter-kinds";
import type { EntityCount } from "../core/filter-list";
import { Note, type NoteAttributes } from "../core/note";
import {
  type GetOptions,
  KEPT_NEWER,
  type NoteRow,
  type NoteStore,
  type RowKey,
  type StoreNote,
  type UnsentKey,
} from "./note-store";

/**
 * What a case works with: the live store, the storage behind it, and a way to make another store
 * over the same data. Reading through `reopen` proves that a change was persisted and does not
 * merely sit in the first store's memory.
 */
export interface StoreUnderTest {
  store: NoteStore;
  storage: Storage;
  /** A second store over the same persisted data, as the next page would make it. */
  reopen(): NoteStore;
}

/**
 * The answers that may differ between the stores. The suite reads a trait just where it states an
 * expectation; the steps before it are the same for both stores, so a new difference belongs here
 * and not in a branch around the writes.
 */
export interface StoreTraits {
  /** Notes in a `get` without `limit`: 25 for the SQL store, all for the in-memory one. */
  defaultLimit: number | undefined;
  /** Rows in state "delete" are left out of pages and counts. */
  hidesDeletedRows: boolean;
  /** `stashed` in `get` and counts selects the archive or the feed. */
  honoursStash: boolean;
  /** Search ignores letter case and treats "%" and "_" as wildcards (SQL LIKE). */
  likeSearch: boolean;
  /** Counts follow the selected tags and contacts, and count a note once per value. */
  countsPerNote: boolean;
  /** A pulled new note with empty text is stored. */
  storesEmptyPulledNotes: boolean;
  /** Saving again a created note that has no backend id yet leaves it in state "update". */
  recreateIsUpdate: boolean;
  /** How `marrow-last-update` is stored: as JSON text or as plain text. */
  lastSyncAsJson: boolean;
}

type Callbacks<T> = { success: (result: T) => void; error: (error: NativeError) => void };

/** Runs a store operation and waits for its answer; a thrown failure rejects as well. */
export function run<T>(start: (callbacks: Callbacks<T>) => void): Promise<T> {
  // The first callback settles the promise and later ones are ignored. A store that calls neither
  // leaves it pending, and the case then fails by the runner's timeout.
  return new Promise<T>((resolve, reject) => start({ success: resolve, error: reject }));
}

/**
 * A fixed UTC start keeps the expected timestamps the same in any time zone. `minute(1)` is
 * "2026-01-01T00:01:00.000Z", and because the ISO strings have equal length, comparing them as
 * text gives their order in time.
 */
const BASE = Date.UTC(2026, 0, 1);
/** The i-th minute of the test's day, as a note timestamp. */
export const minute = (i: number) => new Date(BASE + i * 60_000).toISOString();

/**
 * `extra` is spread last, so a case can add a backend id or an archive map, or replace the text
 * and timestamp.
 */
export const note = (text: string, i: number, extra: Partial<NoteAttributes> = {}) =>
  new Note({ text, timestamp: minute(i), ...extra });

/**
 * With `dirty` left at true the notes are stored as unsent local changes; cases pass false to
 * start from rows that count as already synced.
 */
export const create = (store: NoteStore, notes: StoreNote | StoreNote[], dirty = true) =>
  run<unknown>((cb) => store.notes.create(notes, { dirty, ...cb }));

/**
 * The callbacks are spread after the query, so nothing in a query can replace them and leave `run`
 * waiting.
 */
export const page = (store: NoteStore, query: GetOptions = {}) =>
  run<NoteRow[]>((cb) => store.notes.get({ ...query, ...cb }));

/**
 * Turns the list of counts into an object by name, so that cases compare the numbers without
 * depending on the order in which a store lists them.
 */
export const counts = async (store: NoteStore, kind: FilterKind, query: GetOptions = {}) => {
  const list = await run<EntityCount[]>((cb) => store[kind].get({ ...query, ...cb }));
  return Object.fromEntries(list.map((c) => [c.name, c.count]));
};

const texts = (rows: NoteRow[]) => rows.map((r) => r.text);

/** A backend note entity as a pull delivers it. */
export const pulled = (id: string, text: string, lmt: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  text,
  timestamp: lmt,
  _kmd: { lmt },
  ...extra,
});

/**
 * Registers the whole contract for one store. The cases call `open` for themselves and count on an
 * empty store, so `open` must not hand out data that an earlier case wrote; several expectations
 * are exact lists of rows.
 */
export function runStoreSuite(name: string, open: () => Promise<StoreUnderTest>, traits: StoreTraits): void {
  describe(`${name}: the note store contract`, () => {
    describe("writes and row states", () => {
      it("gives a new note a localID, marks it dirty, and lists it among the unsent changes", async () => {
        const { store } = await open();
        const n = note("first #one @ann", 1);
        await create(store, n);
        // The store writes the new localID onto the Note object it was given. Later saves of the
        // same object depend on this to reach the same row.
        expect(typeof n.get("localID")).toBe("number");
        expect(n.get("status")).toBe("create");
        const [row] = await page(store, { dirty: true });
        expect(row).toMatchObject({ text: "first #one @ann", timestamp: minute(1), status: "create" });
        expect(row.localID).toBe(n.get("localID"));
        // A backend id is absent until the backend's answer arrives through `clean`; until then
        // the localID is the row's one key.
        expect(row.id).toBeUndefined();
      });

      it("a note saved twice before it has a backend id ends as one row", async () => {
        const { store } = await open();
        const n = note("draft", 1);
        await create(store, n);
        n.set({ text: "draft, edited" });
        // The second save passes the same Note, which carries the localID from the first one.
        // Without that key the store would have to insert again, and two drafts would be listed.
        await create(store, n);
        const rows = await page(store, { dirty: true });
        expect(texts(rows)).toEqual(["draft, edited"]);
        // Both states keep the row among the unsent changes, so either one still gets the note
        // sent.
        expect(rows[0].status).toBe(traits.recreateIsUpdate ? "update" : "create");
      });

      it("clean with the backend's answer makes the row synced and gives it the backend id", async () => {
        const { store } = await open();
        const n = note("to send #x", 1);
        await create(store, n);
        // The row has no backend id to be found by yet, so the answer has to bring back the
        // localID along with the new `_id`.
        const answer = { _id: "b1", text: "to send #x", timestamp: minute(1), localID: n.get("localID") };
        await run((cb) => store.notes.clean(answer, cb));
        expect(await page(store, { dirty: true })).toEqual([]);
        const rows = await page(store);
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ id: "b1", status: "synced", text: "to send #x" });
      });

      it("clean of a note the backend marked deleted removes its row and its tags", async () => {
        const { store } = await open();
        const n = note("gone #gone", 1, { id: "b1" });
        await create(store, n, false);
        // A deletion with `dirty` marks the row and keeps it, since the backend still has to be
        // told. The row disappears when `clean` gets the answer with state "deleted".
        await run((cb) => store.notes.delete(n, { dirty: true, ...cb }));
        expect(texts(await page(store, { dirty: true }))).toEqual(["gone #gone"]);
        const answer = { _id: "b1", text: "gone #gone", localID: n.get("localID"), state: "deleted" };
        await run((cb) => store.notes.clean(answer, cb));
        expect(await page(store, { dirty: true })).toEqual([]);
        expect(await page(store)).toEqual([]);
        // An empty object also proves that the tag's entry is gone, not just hidden behind a
        // missing note.
        expect(await counts(store, "hashtags")).toEqual({});
      });

      it("a row in state 'delete' is listed as dirty; pages and counts show it as the store documents", async () => {
        const { store } = await open();
        const keep = note("keep #t", 1);
        const drop = note("drop #t #only", 2);
        await create(store, [keep, drop], false);
        await run((cb) => store.notes.delete(drop, { dirty: true, ...cb }));
        expect((await page(store, { dirty: true })).map((r) => [r.text, r.status])).toEqual([
          ["drop #t #only", "delete"],
        ]);
        // "drop" was written for minute 2 and "keep" for minute 1, so a store that shows deleted
        // rows lists "drop" first.
        expect(texts(await page(store))).toEqual(
          traits.hidesDeletedRows ? ["keep #t"] : ["drop #t #only", "keep #t"],
        );
        // "#only" occurs just on the deleted note. A store that hides such rows must leave the
        // name out altogether, not report it with a count of 0.
        expect(await counts(store, "hashtags")).toEqual(
          traits.hidesDeletedRows ? { "#t": 1 } : { "#t": 2, "#only": 1 },
        );
      });

      it("counts the unsent changes: creates, edits and deletions, nothing synced", async () => {
        const subject = await open();
        const { store } = subject;
        const unsent = () => run<number>((cb) => store.notes.countUnsent(cb));
        expect(await unsent()).toBe(0);
        const synced = note("synced", 1, { id: "b1" });
        const edited = note("edited", 2, { id: "b2" });
        const deleted = note("deleted", 3, { id: "b3" });
        await create(store, [synced, edited, deleted], false);
        expect(await unsent()).toBe(0);
        await create(store, [note("new one", 4), note("new two", 5)]);
        edited.set({ text: "edited again" });
        await run((cb) => store.notes.update(edited, { dirty: true, ...cb }));
        await run((cb) => store.notes.delete(deleted, { dirty: true, ...cb }));
        // Two creates, one edit and one deletion make 4; the note "synced" adds nothing.
        expect(await unsent()).toBe(4);
        // Sending one leaves one less; a reopened store counts the same.
        await run((cb) => store.notes.clean({ ...edited.toJSON(), _id: "b2" }, cb));
        expect(await unsent()).toBe(3);
        expect(await run<number>((cb) => subject.reopen().notes.countUnsent(cb))).toBe(3);
        // A create whose answer was lost, then deleted: kept marked "delete" without a backend id (the
        // note may be on the server), it still counts.
        const [lost] = (await page(store, { dirty: true })).filter((r) => r.text === "new one");
        // Pages answer with plain rows, so a Note is rebuilt from the row, with its localID,
        // before it can be deleted like one the user opened.
        const gone = new Note({ ...lost } as Partial<NoteAttributes>);
        await run((cb) => store.notes.delete(gone, { dirty: true, ...cb }));
        // The count stays at 3 because "new one" goes from "create" to "delete" without leaving
        // the unsent rows. The other two are "new two" and the deleted "b3".
        expect(await unsent()).toBe(3);
      });

      it("finds one row by its key, and lists the ids of the rows holding unsent changes", async () => {
        const { store } = await open();
        const fresh = note("written here", 4);
        const edited = note("edited", 2, { id: "b2" });
        const deleted = note("deleted", 3, { id: "b3" });
        await create(store, [note("synced", 1, { id: "b1" }), edited, deleted], false);
        await create(store, fresh);
        edited.set({ text: "edited again" });
        await run((cb) => store.notes.update(edited, { dirty: true, ...cb }));
        await run((cb) => store.notes.delete(deleted, { dirty: true, ...cb }));
        const local = fresh.get("localID") as number;
        const keys = await run<UnsentKey[]>((cb) => store.notes.unsentKeys(cb));
        // A new note has no backend id and its localID is not known beforehand, so it is shown
        // under a fixed name. Any other localID would appear as a number and fail the comparison,
        // as would "b1", which holds no unsent change.
        expect(keys.map((k) => k.id ?? (k.localID === local ? "the new note" : k.localID)).sort()).toEqual([
          "b2",
          "b3",
          "the new note",
        ]);
        // The key, whether only an unsent row, the expected row, and a local id the row must not have.
        const cases: [RowKey, boolean, [string, string] | undefined, number?][] = [
          [{ id: "b1" }, false, ["synced", "synced"]],
          [{ id: "b2" }, true, ["edited again", "update"], local],
          [{ localID: local }, false, undefined, local],
          [{ localID: local }, true, ["written here", "create"], local + 1],
          [{ id: "b1" }, true, undefined],
          [{ id: "b2" }, true, ["edited again", "update"]],
          [{ id: "b3" }, true, ["deleted", "delete"]],
          [{ localID: local }, true, ["written here", "create"]],
          [{ localID: local + 1_000_000 }, false, undefined],
          [{ id: "never stored" }, false, undefined],
        ];
        // `besides` rules out the row with that localID: asking for `local` besides `local` finds
        // nothing, while besides `local + 1` the row is found. With `dirty` true a synced row such
        // as "b1" counts as not found, and a missing row is answered with undefined through
        // `success`, not as an error.
        for (const [key, dirty, expected, besides] of cases) {
          const row = await run<NoteRow | undefined>((cb) =>
            store.notes.find(key, { dirty, besides, ...cb }),
          );
          // The key and options go into the failure message, since ten lookups share this one
          // assertion.
          expect(row && [row.text, row.status], JSON.stringify({ key, dirty, besides })).toEqual(expected);
        }
      });

      it("delete without dirty removes the row and its entities at once", async () => {
        const { store } = await open();
        const n = note("never sent #t @c", 1);
        await create(store, n);
        // Without `dirty` there is nothing to tell the backend, so no "delete" row may stay
        // behind: the unsent list must be empty as well as both counts.
        await run((cb) => store.notes.delete(n, cb));
        expect(await page(store, { dirty: true })).toEqual([]);
        expect(await counts(store, "hashtags")).toEqual({});
        expect(await counts(store, "attags")).toEqual({});
      });

      it.each([
        ["update", /without id OR localID/i],
        ["delete", /without id OR localID/i],
      ] as const)(
        "%s of a note with neither id nor localID fails and changes nothing",
        async (operation, message) => {
          const { store } = await open();
          await create(store, note("present", 1));
          // A plain object with neither key. The operation must fail through the error callback,
          // as a change without a key has no row to apply to and could otherwise reach the wrong
          // ones.
          const stray = { text: "stray", timestamp: minute(2) };
          await expect(
            run((cb) => store.notes[operation](stray, { dirty: true, ...cb })),
          ).rejects.toMatchObject({
            message: expect.stringMatching(message),
          });
          // The row stored before the failed call still has its text and is still unsent.
          expect(texts(await page(store, { dirty: true }))).toEqual(["present"]);
        },
      );
    });

    describe("pages", () => {
      it("reads newest first; skip 25 and limit 25 over 60 notes gives notes 26 to 50", async () => {
        const { store } = await open();
        const notes = Array.from({ length: 60 }, (_, i) => note(`note ${60 - i}`, 60 - i));
        await create(store, notes, false);
        const second = await page(store, { skip: 25, limit: 25 });
        // Note 60 is the newest, so skipping 25 starts at note 35 and the page ends at note 11.
        // These are the 26th to 50th places in the list, not the numbers in the notes' texts.
        expect(texts(second)).toEqual(Array.from({ length: 25 }, (_, i) => `note ${60 - 25 - i}`));
        // Without `limit` a store with a default page size answers with that many of the 60 notes,
        // and one without a default answers with all 60.
        expect(await page(store)).toHaveLength(traits.defaultLimit ?? 60);
      });

      it.each([
        [
          "two tags: only notes that carry both",
          { hashtags: ["#a", "#b"] },
          ["a and b #a #b", "all #a #b @c"],
        ],
        [
          "a tag and a contact: only notes with both",
          { hashtags: ["#a"], attags: ["@c"] },
          ["all #a #b @c", "a to c #a @c"],
        ],
        ["one tag", { hashtags: ["#b"] }, ["a and b #a #b", "all #a #b @c", "only b #b"]],
        ["a tag that no note carries", { hashtags: ["#zzz"] }, []],
      ])("selection by %s", async (_name, query, expected) => {
        const { store } = await open();
        const texts4 = ["a and b #a #b", "all #a #b @c", "only b #b", "a to c #a @c", "none"];
        await create(
          store,
          texts4.map((t, i) => note(t, 10 - i)),
          false,
        );
        // Both sides are sorted because these cases are about which notes are chosen; the order of
        // a page has its own case above.
        expect(texts(await page(store, query)).sort()).toEqual([...expected].sort());
      });

      it("search matches a stretch of the text; letter case and wildcards as the store documents", async () => {
        const { store } = await open();
        await create(
          store,
          [note("Buy Milk", 1), note("it's 100% done", 2), note("a_b", 3), note("axb", 4)],
          false,
        );
        expect(texts(await page(store, { search: "Milk" }))).toEqual(["Buy Milk"]);
        // The first search of a pair matches in either store; this one differs from the stored
        // text by letter case alone.
        expect(texts(await page(store, { search: "milk" }))).toEqual(traits.likeSearch ? ["Buy Milk"] : []);
        // An apostrophe is an ordinary character to search for and must not end or break a query.
        expect(texts(await page(store, { search: "it's" }))).toEqual(["it's 100% done"]);
        // As a wildcard, "_" stands for any one character, so "axb" matches too and comes first,
        // being one minute newer. Taken literally, the search finds just "a_b".
        expect(texts(await page(store, { search: "a_b" }))).toEqual(
          traits.likeSearch ? ["axb", "a_b"] : ["a_b"],
        );
        // As a wildcard, "%" spans the stretch from the "1" of "100" to the "e" of "done". No note
        // contains the three characters "1%e" as they stand, so a literal search finds nothing.
        expect(texts(await page(store, { search: "1%e" }))).toEqual(
          traits.likeSearch ? ["it's 100% done"] : [],
        );
      });

      // The archive flag is a map with one entry per user, here "u1". A note with that entry set
      // to false belongs to the feed, so having an entry is not enough to be archived.
      it("the archive switch selects the archived or the other notes, where the store honours it", async () => {
        const { store } = await open();
        await create(
          store,
          [note("archived #t", 1, { stashed: { u1: true } }), note("feed #t", 2, { stashed: { u1: false } })],
          false,
        );
        const archive = texts(await page(store, { stashed: true }));
        const feed = texts(await page(store, { stashed: false }));
        if (traits.honoursStash) {
          expect(archive).toEqual(["archived #t"]);
          expect(feed).toEqual(["feed #t"]);
          expect(await counts(store, "hashtags", { stashed: true })).toEqual({ "#t": 1 });
        } else {
          // A store that ignores the switch returns both notes for either value, newest first.
          expect(archive).toEqual(["feed #t", "archived #t"]);
          expect(feed).toEqual(archive);
        }
      });
    });

    describe("counts", () => {
      it("counts tags and contacts lower-cased; repeats and selection as the store documents", async () => {
        const { store } = await open();
        await create(
          store,
          [note("#Work #work @Ann", 1), note("#work #home", 2), note("#home @ann @bob", 3)],
          false,
        );
        // The first note has "#Work" and "#work", one tag once lower-cased. Counted per note that
        // makes 1 + 1 = 2 with the second note; counted per occurrence it is 2 + 1 = 3.
        expect(await counts(store, "hashtags")).toEqual(
          traits.countsPerNote ? { "#work": 2, "#home": 2 } : { "#work": 3, "#home": 2 },
        );
        expect(await counts(store, "attags")).toEqual({ "@ann": 2, "@bob": 1 });
        const selected = await counts(store, "attags", { hashtags: ["#home"] });
        expect(selected).toEqual(traits.countsPerNote ? { "@ann": 1, "@bob": 1 } : { "@ann": 2, "@bob": 1 });
      });
    });

    describe("merge of a pull", () => {
      // The seeded row is at V1, minute 100. V0 is a version older than it and V2 a newer one, so
      // a case picks late or new arrivals by the constant it uses.
      const V0 = minute(50);
      const V1 = minute(100);
      const V2 = minute(200);
      // Three lines let one side change the first and the other side the last, with an untouched
      // line between them. That is the case where both edits can be merged.
      const BASE_TEXT = "line one\nmiddle\nline three";
      // Every local change is stamped by a device clock a day ahead: clocks never decide.
      const AHEAD = minute(100 + 24 * 60);
      // The change made on this device between the seeding pull and the incoming one; "none"
      // leaves the row synced.
      type Local = "none" | "edit first line" | "edit" | "delete";
      // A case holds its name, the local step, the incoming entity and the expected rows as text,
      // status and whether the row has a backend id. False in the last place marks a row the
      // backend does not know yet, such as a conflicted copy, which therefore has to be in state
      // "create".
      const cases: [string, Local, Record<string, unknown>, [string, string, boolean][]][] = [
        [
          "a new note is added",
          "none",
          pulled("n1", "from server", V2),
          [
            [BASE_TEXT, "synced", true],
            ["from server", "synced", true],
          ],
        ],
        [
          "a clean row takes a newer version",
          "none",
          pulled("b1", "theirs", V2),
          [["theirs", "synced", true]],
        ],
        [
          "a clean row ignores a late, older version",
          "none",
          pulled("b1", "older", V0),
          [[BASE_TEXT, "synced", true]],
        ],
        ["a clean row goes with a deletion", "none", pulled("b1", "", V2, { state: "deleted" }), []],
        [
          "a deletion of an unknown note writes nothing",
          "none",
          pulled("n2", "x", V2, { state: "deleted" }),
          [[BASE_TEXT, "synced", true]],
        ],
        [
          "an unsent edit stays over its own base version",
          "edit",
          pulled("b1", BASE_TEXT, V1),
          [["mine", "update", true]],
        ],
        [
          "edits of different lines merge",
          "edit first line",
          pulled("b1", "line one\nmiddle\nline 3, theirs", V2),
          [["line 1, mine\nmiddle\nline 3, theirs", "update", true]],
        ],
        [
          "overlapping edits keep both: theirs in the note, mine as a conflicted copy",
          "edit",
          pulled("b1", "theirs", V2),
          [
            ["theirs", "synced", true],
            ["Conflicted copy\nmine", "create", false],
          ],
        ],
        [
          "an unsent edit of a note deleted elsewhere is kept as a new note",
          "edit",
          pulled("b1", "", V2, { state: "deleted" }),
          [["mine", "create", false]],
        ],
        [
          "an edit elsewhere brings back a note deleted here",
          "delete",
          pulled("b1", "theirs", V2),
          [["theirs", "synced", true]],
        ],
        ["deleted on both sides", "delete", pulled("b1", "", V2, { state: "deleted" }), []],
      ];
      it.each(cases)("%s", async (_name, localStep, incoming, expected) => {
        const { store, reopen } = await open();
        // The row is seeded by a pull, not by `create`, so that it has V1 and `BASE_TEXT` as its
        // base. The merge needs that base to tell which side changed what.
        await run((cb) => store.notes.sync([pulled("b1", BASE_TEXT, V1)], cb));
        const [row] = await page(store);
        // The Note is built from the stored row and keeps its id and localID, so the step below
        // changes that row. Its timestamp is later than every incoming version here, yet the
        // expected results still follow the server versions.
        const local = new Note({ ...row, timestamp: AHEAD } as Partial<NoteAttributes>);
        if (localStep === "edit") local.set({ text: "mine" });
        if (localStep === "edit first line") local.set({ text: "line 1, mine\nmiddle\nline three" });
        if (localStep === "delete") await run((cb) => store.notes.delete(local, { dirty: true, ...cb }));
        else if (localStep !== "none") await run((cb) => store.notes.update(local, { dirty: true, ...cb }));
        await run((cb) => store.notes.sync([incoming], cb));
        // What the merge wrote is what the next page reads.
        const rows = await page(reopen(), { limit: 10 });
        // Whether an id exists is compared instead of its value, as the rows that the merge
        // creates here have none.
        const seen = rows.map((r) => [r.text, r.status, r.id !== undefined] as [string, string, boolean]);
        expect(seen.sort()).toEqual([...expected].sort());
      });

      // A pull can hold a note twice (changed again between the pages of a pull): each version is
      // merged after the one before it, as if they came in two pulls.
      const twice: [string, ReturnType<typeof pulled>[], [string, string][], Record<string, number>][] = [
        [
          "a deletion, then a later version: the note is back with it",
          [pulled("b1", "", V2, { state: "deleted" }), pulled("b1", "again #back", minute(300))],
          [["again #back", "synced"]],
          { "#back": 1 },
        ],
        [
          "a later version, then an older one: the later stays",
          [pulled("b1", "later #later", minute(300)), pulled("b1", "older #older", V2)],
          [["later #later", "synced"]],
          { "#later": 1 },
        ],
        [
          "two versions in order: the last one, with its tags only",
          [pulled("b1", "second #two", V2), pulled("b1", "third #three", minute(300))],
          [["third #three", "synced"]],
          { "#three": 1 },
        ],
      ];
      it.each(twice)("a pull holding a note twice, %s", async (_name, incoming, expected, tags) => {
        const { store, reopen } = await open();
        // The first version carries "#first", which none of the expected counts contain: a tag
        // left over from a replaced version would show up there.
        await run((cb) => store.notes.sync([pulled("b1", `${BASE_TEXT} #first`, V1)], cb));
        await run((cb) => store.notes.sync(incoming, cb));
        const rows = await page(reopen(), { limit: 10 });
        // One row is expected whichever versions the pull held, so the second version must find
        // what the first one did within the same pull and not insert another note.
        expect(rows.map((r) => [r.text, r.status])).toEqual(expected);
        expect(await counts(reopen(), "hashtags")).toEqual(tags);
      });

      it("an unsent archive flag stays on the note when its unsent edit conflicts, still to be sent", async () => {
        const { store, reopen } = await open();
        await run((cb) => store.notes.sync([pulled("b1", "base", V1, { stashed: { u1: false } })], cb));
        const [row] = await page(store);
        // The local change touches both the text and the archive flag. The text will conflict with
        // the incoming one, while the flag can be merged by itself.
        const local = new Note({ ...row, text: "mine", stashed: { u1: true } } as Partial<NoteAttributes>);
        await run((cb) => store.notes.update(local, { dirty: true, ...cb }));
        await run((cb) =>
          store.notes.sync([pulled("b1", "theirs", V2, { stashed: { u1: false, u2: true } })], cb),
        );
        const rows = await page(reopen(), { limit: 10 });
        const seen = rows.map((r) => [r.text, r.status, r.stashed]);
        // The note takes the text "theirs" and the server's new "u2" entry but keeps the local
        // `u1: true` over the server's false. That flag is still unsent, so its state is "update"
        // and not "synced". The copy carries the local text and the local map.
        expect(seen.sort()).toEqual(
          [
            ["Conflicted copy\nmine", "create", { u1: true }],
            ["theirs", "update", { u1: true, u2: true }],
          ].sort(),
        );
      });

      it("a pull of this device's own unanswered save moves the row's base and keeps its newer change", async () => {
        const { store, reopen } = await open();
        await run((cb) => store.notes.sync([pulled("b1", "v1", V1), pulled("b2", "w1", V1)], cb));
        // Both rows have the timestamp V1, so a page gives no order to rely on; sorting by text
        // puts "v1" first.
        const [one, two] = (await page(store)).sort((x, y) => x.text.localeCompare(y.text));
        // "v3" stands for a change made after "v2" had been sent and while its answer was still
        // missing. The row's base is still "v1" at this point.
        await run((cb) =>
          store.notes.update(new Note({ ...one, text: "v3" } as Partial<NoteAttributes>), {
            dirty: true,
            ...cb,
          }),
        );
        await run((cb) =>
          store.notes.delete(new Note({ ...two } as Partial<NoteAttributes>), { dirty: true, ...cb }),
        );
        // Tells the store which pulled text is this device's own save: "v2" for "b1" and "w1" for
        // "b2".
        const own = (id: string, text: string) => text === (id === "b1" ? "v2" : "w1");
        await run((cb) =>
          store.notes.sync([pulled("b1", "v2", V2), pulled("b2", "w1", V2)], { ...cb, ownVersion: own }),
        );
        const rows = await page(reopen(), { dirty: true, limit: 10 });
        const seen = rows.map((r) => [r.id, r.text, r.status, r.baseLmt, r.baseText]);
        // The base moves to the pulled version while text and state stay: "v3" is now an edit of
        // "v2", to be sent as an ordinary update. If "v2" were taken for someone else's change,
        // "v1" to "v2" and "v1" to "v3" would overlap in the same line and leave a conflicted
        // copy. The deletion of "b2" likewise stays pending and is not undone.
        expect(seen.sort()).toEqual(
          [
            ["b1", "v3", "update", V2, "v2"],
            ["b2", "w1", "delete", V2, "w1"],
          ].sort(),
        );
      });

      it("keeps each row's base through a reload: set by a pull and by a clean, never by a local edit", async () => {
        const { store, reopen } = await open();
        await run((cb) => store.notes.sync([pulled("b1", "pulled #a", V1)], cb));
        const [row] = await page(store);
        expect([row.baseLmt, row.baseText]).toEqual([V1, "pulled #a"]);
        const local = new Note({ ...row } as Partial<NoteAttributes>);
        local.set({ text: "edited #b" });
        await run((cb) => store.notes.update(local, { dirty: true, ...cb }));
        const [edited] = await page(reopen());
        // The edit changes text and state, but the base must stay at the version last received
        // from the server. Moving it to the local text would make the user's own change look like
        // no change in the next merge.
        expect([edited.text, edited.status, edited.baseLmt, edited.baseText]).toEqual([
          "edited #b",
          "update",
          V1,
          "pulled #a",
        ]);
        const answer = { ...pulled("b1", "edited #b", V2), localID: edited.localID };
        await run((cb) => store.notes.clean(answer, cb));
        const [cleaned] = await page(reopen());
        // The answer confirms "edited #b" as the server's version V2, so it becomes the base for
        // whatever is edited next.
        expect([cleaned.status, cleaned.baseLmt, cleaned.baseText]).toEqual(["synced", V2, "edited #b"]);
      });

      it("a clean of a row a pulled deletion removed meanwhile writes nothing", async () => {
        const { store, reopen } = await open();
        await run((cb) => store.notes.sync([pulled("b1", "pulled #a", V1)], cb));
        // Read before the deletion arrives, because a save under way remembers the localID of a
        // row that may be gone when its answer comes.
        const [row] = await page(store);
        await run((cb) => store.notes.sync([pulled("b1", "", V2, { state: "deleted" })], cb));
        const answer = { ...pulled("b1", "sent #sent", minute(150)), localID: row.localID };
        await run((cb) => store.notes.clean(answer, cb));
        // The answer must not insert the row again, or a note deleted elsewhere would return. The
        // counts below check the same for its tag, which would otherwise belong to no note.
        expect(await page(reopen())).toEqual([]);
        expect(await counts(store, "hashtags")).toEqual({});
      });

      it("a late clean of an older version leaves a row holding a newer one, its tags and base", async () => {
        const { store, reopen } = await open();
        await run((cb) => store.notes.sync([pulled("b1", "pulled #a", V1)], cb));
        const [row] = await page(store);
        // A pull brings a later version before the answer of this device's save arrives.
        await run((cb) => store.notes.sync([pulled("b1", "newer #newer", V2)], cb));
        // The answer is stamped minute 150, between V1 and the V2 already stored. Its localID
        // matches the row, so the version is what decides that it came too late.
        const answer = { ...pulled("b1", "sent #sent", minute(150)), localID: row.localID };
        const result = await run((cb) => store.notes.clean(answer, cb));
        // The operation still succeeds; this value tells the caller that the row was left as it
        // was and does not hold the answer it passed in.
        expect(result).toBe(KEPT_NEWER);
        const [kept] = await page(reopen());
        expect([kept.text, kept.status, kept.baseLmt, kept.baseText]).toEqual([
          "newer #newer",
          "synced",
          V2,
          "newer #newer",
        ]);
        // "#sent" must not be counted either: writing the answer's tags while keeping the newer
        // text would make the two disagree.
        expect(await counts(store, "hashtags")).toEqual({ "#newer": 1 });
      });

      it("a pulled version replaces the row's tags; an emptied note's text is stored as empty", async () => {
        const { store, reopen } = await open();
        await run((cb) => store.notes.sync([pulled("b1", "mine #mine", V1)], cb));
        await run((cb) => store.notes.sync([pulled("b1", "theirs #theirs", V2)], cb));
        expect(await counts(store, "hashtags")).toEqual({ "#theirs": 1 });
        const [row] = await page(store);
        const emptied = new Note({ ...row } as Partial<NoteAttributes>);
        emptied.set({ text: "" });
        await run((cb) => store.notes.update(emptied, { dirty: true, ...cb }));
        // An emptied text is a real edit. A store that treated it as missing would keep "theirs
        // #theirs" and never send the change.
        expect((await page(reopen())).map((r) => [r.text, r.status])).toEqual([["", "update"]]);
        expect(await counts(reopen(), "hashtags")).toEqual({});
        // The server's version now has the same text as the local one, so the merge has nothing to
        // keep apart and the result is one row, with no conflicted copy.
        await run((cb) => store.notes.sync([pulled("b1", "", minute(300))], cb));
        expect((await page(reopen())).map((r) => r.text)).toEqual([""]);
      });

      it("a new note with empty text is stored only where the store documents it", async () => {
        const { store } = await open();
        await run((cb) => store.notes.sync([pulled("n3", "", V2)], cb));
        // For a note not seen before, the stores may differ; a store that skips it shows no row at
        // all.
        expect((await page(store)).map((r) => r.text)).toEqual(traits.storesEmptyPulledNotes ? [""] : []);
      });
    });

    describe("hostile input through every bound value", () => {
      const HOSTILE = [
        'it\'s "quoted"',
        "'; DROP TABLE Notes; --",
        "100% _under_ \\ back",
        "nul\u0000inside",
        "astral 😀𝄞 #tag😀",
        "x".repeat(100_000),
      ];
      // The long value is cut to 20 characters and its length in the test's name, so the report
      // stays readable; the full value is still passed as the second argument.
      it.each(HOSTILE.map((t) => [t.length > 40 ? `${t.slice(0, 20)}… (${t.length})` : t, t]))(
        "%s round-trips as text, backend id, search and selection",
        async (_label, value) => {
          const { store } = await open();
          // One value is used as text, backend id and key of the archive map at once, so a single
          // row covers three places where it is written. "#plain" gives the note a tag that can be
          // selected whatever the value is.
          const n = note(`${value} #plain`, 1, { id: value, stashed: { [value]: true } });
          await create(store, n, false);
          // A second row with ordinary content shows that a statement holding the value reaches no
          // row but its own.
          await create(store, note("bystander", 0), false);
          // Searches are capped in length (a search box holds no 100,000 characters).
          const [row] = await page(store, { search: value.slice(0, 5000) });
          expect(row.text).toBe(`${value} #plain`);
          expect(row.id).toBe(value);
          // The value is a property name here, so it must survive whatever form the map is stored
          // in as well as the column it goes to.
          expect(row.stashed).toEqual({ [value]: true });
          expect(texts(await page(store, { hashtags: ["#plain"] }))).toEqual([`${value} #plain`]);
          // No note has the value itself as a tag, so selecting it must give an empty page instead
          // of an error or an unfiltered one.
          expect(await page(store, { hashtags: [value] })).toEqual([]);
          expect(texts(await page(store, { limit: 10 })).sort()).toEqual(
            [`${value} #plain`, "bystander"].sort(),
          );
          // The incoming id equals the stored one character for character, so the pull has to
          // update that row. Were the id changed on its way in or out, the note would be added a
          // second time and the length below would be 3.
          await run((cb) => store.notes.sync([pulled(value, `${value} pulled`, minute(900))], cb));
          const after = await page(store, { limit: 10 });
          expect(after.map((r) => [r.id, r.text])).toContainEqual([value, `${value} pulled`]);
          expect(after).toHaveLength(2);
          // A pulled note new here, and its tag.
          await run((cb) => store.notes.sync([pulled(`new ${value}`, `${value} new #new`, minute(901))], cb));
          const added = await page(store, { hashtags: ["#new"] });
          // This time the row and its tag are inserted by the pull itself, not by `create`, which
          // is a separate way for the value to reach the tables.
          expect(added.map((r) => [r.id, r.text])).toEqual([[`new ${value}`, `${value} new #new`]]);
        },
      );
    });

    describe("last synchronisation time and clearing", () => {
      it("keeps the time in local storage in the store's form, and clear forgets notes and time", async () => {
        const under = await open();
        const { store, storage } = under;
        // Called without an argument, `lastSync` reads; null means that no synchronisation has
        // been recorded.
        expect(store.lastSync()).toBeNull();
        store.lastSync("2026-01-01T00:00:00.000Z");
        // Storage is read directly because the raw form matters: as JSON text the time is stored
        // with its quotation marks, and a reader expecting the other form would get a wrong value.
        expect(storage.getItem("marrow-last-update")).toBe(
          traits.lastSyncAsJson ? '"2026-01-01T00:00:00.000Z"' : "2026-01-01T00:00:00.000Z",
        );
        expect(under.reopen().lastSync()).toBe("2026-01-01T00:00:00.000Z");
        // A value that is not a string is refused by a direct throw, since this method takes no
        // callbacks to report through.
        expect(() => store.lastSync(42 as unknown as string)).toThrow("time must be a string!");
        await create(store, note("to forget", 1));
        await run((cb) => store.clear(cb));
        // The entry itself is removed, so a store made afterwards also starts with null instead of
        // a time that belonged to the cleared notes.
        expect(storage.getItem("marrow-last-update")).toBeNull();
        expect(under.reopen().lastSync()).toBeNull();
      });
    });
  });
}
