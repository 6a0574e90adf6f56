// Versions, not clocks, through the real client against the real server on loopback, with both stores:
// two devices of one user and a contact edit one note while apart; whatever order they sync in, every
// edit survives, merged into the note or kept beside it as a conflicted copy.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clientFor, type SyncServer, startSyncServer } from "../../bench/sync-server";
import { findEntities } from "../core/entities";
import type { Note } from "../core/note";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { saveArchived } from "../screens/stash-map";
import { MERGE_SLICE } from "../storage/fake-notes";
import { conflictedCopy } from "../storage/pull-merge";
import type { BridgeCall } from "../storage/sql-connection";
import type { BackendUser } from "./backend";
import type { ShownNote } from "./shown-change";
import { type StoreKind, TestDevice } from "./test-device";
import { shownOf } from "./write-path";

let server: SyncServer;
let seq = 0;
beforeAll(async () => {
  server = await startSyncServer();
}, 60000);
afterAll(async () => {
  await server?.close();
});

async function device(kind: StoreKind, user: BackendUser): Promise<TestDevice> {
  const sqlCall =
    kind === "sql" ? moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })) : undefined;
  const d = new TestDevice({ settings: server.settings, kind, sqlCall, user });
  await d.createTables();
  return d;
}

const user = () => {
  seq += 1;
  return server.signUp(`v${process.pid % 1000}x${seq}`);
};

const DAY = 24 * 60 * 60 * 1000;
/** A device clock off by `skew` milliseconds. */
const clock = (skew: number) => new Date(Date.now() + skew).toISOString();

async function quiet(...devices: TestDevice[]): Promise<void> {
  for (let round = 0; round < 2; round++)
    for (const d of devices) {
      await d.sync();
      await d.settle();
    }
}

const texts = (rows: { text: string }[]) => rows.map((r) => r.text).sort();

/** The note list of a device's page, read from its store. */
const listed = (d: TestDevice) => new Promise<void>((resolve) => d.notes.updateNotes({ success: resolve }));

function edit(d: TestDevice, from: string, to: string, skew: number): void {
  const note = d.notes.models.find((n) => n.get("text") === from) as Note;
  note.save({ text: to, timestamp: clock(skew) });
}

const ORIGINAL = "first line\nmiddle\nlast line";

describe.each([
  ["sql", "memory"],
  ["memory", "sql"],
] as const)("one note edited apart on a %s and a %s device", (one, two) => {
  const cases: [string, string, string, string[]][] = [
    [
      "different lines: both edits in the one note",
      "first line, here\nmiddle\nlast line",
      "first line\nmiddle\nlast line, there",
      ["first line, here\nmiddle\nlast line, there"],
    ],
    [
      "the same line: the first synced stays the note, the other a conflicted copy",
      "first line, here\nmiddle\nlast line",
      "first line, there\nmiddle\nlast line",
      ["Conflicted copy\nfirst line, there\nmiddle\nlast line", "first line, here\nmiddle\nlast line"],
    ],
  ];
  it.each(cases)("%s (clocks a day apart either way)", async (_name, mine, theirs, expected) => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
    await quiet(a, b);
    a.http.offline = true;
    b.http.offline = true;
    // The device that syncs second has a clock a day behind; the other one a day ahead.
    edit(a, ORIGINAL, mine, DAY);
    edit(b, ORIGINAL, theirs, -DAY);
    await a.settle();
    await b.settle();
    a.http.offline = false;
    b.http.offline = false;
    await quiet(a, b);
    expect(texts(await server.notesOf(u))).toEqual(expected);
    for (const d of [a, b]) {
      expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
      expect(await d.rows({ dirty: true })).toEqual([]);
    }
  });

  it("an archive flag set here with an edit that conflicts stays on the note, on the server too", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.notes.create({ text: "base", timestamp: clock(0) });
    await quiet(a, b);
    a.http.offline = true;
    const note = a.notes.models.find((n) => n.get("text") === "base") as Note;
    note.save({ text: "mine", stashed: { [u._id]: true }, timestamp: clock(0) });
    await a.settle();
    edit(b, "base", "theirs", 0);
    await b.settle();
    a.http.offline = false;
    await quiet(a, b);
    const archived = (notes: { text: string; stashed?: unknown }[]) =>
      notes.map((n) => [n.text, (n.stashed as Record<string, boolean> | undefined)?.[u._id] === true]).sort();
    const expected = [
      ["Conflicted copy\nmine", true],
      ["theirs", true],
    ];
    expect(archived(await server.notesOf(u))).toEqual(expected);
    for (const d of [a, b]) expect(archived(await d.rows()), `${d.options.kind} device`).toEqual(expected);
  });

  it("a device whose clock is a day ahead takes a later edit from elsewhere, and never overwrites it", async () => {
    const u = await user();
    const ahead = await device(one, u);
    const other = await device(two, u);
    ahead.notes.create({ text: "v1", timestamp: clock(DAY) });
    await quiet(ahead, other);
    edit(other, "v1", "v2 from elsewhere", 0);
    await quiet(other, ahead);
    expect(texts(await ahead.rows())).toEqual(["v2 from elsewhere"]);
    edit(ahead, "v2 from elsewhere", "v3 ahead", DAY);
    await quiet(ahead, other);
    expect(texts(await server.notesOf(u))).toEqual(["v3 ahead"]);
    expect(texts(await other.rows())).toEqual(["v3 ahead"]);
  });

  it("a save answered after a pull of a newer version: the row and the list keep the newer one", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
    await quiet(a, b);
    a.http.plan("hold", (r) => r.method === "PUT");
    const mine = "first line, here\nmiddle\nlast line";
    edit(a, ORIGINAL, mine, 0);
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    await quiet(b);
    const theirs = "first line, here\nmiddle\nlast line, there";
    edit(b, mine, theirs, 0);
    await b.settle();
    // The pull takes the newer version while the answer of the older save is still on its way.
    await a.sync();
    a.http.release();
    await a.settle();
    expect((await a.rows()).map((r) => [r.text, r.status])).toEqual([[theirs, "synced"]]);
    expect(a.notes.map((n) => n.get("text"))).toEqual([theirs]);
    // A later edit here builds on the newer version, so nothing of the other device's edit is lost.
    edit(a, theirs, `${theirs}\nmore`, 0);
    await quiet(a, b);
    expect(texts(await server.notesOf(u))).toEqual([`${theirs}\nmore`]);
    expect(texts(await b.rows())).toEqual([`${theirs}\nmore`]);
  });

  it("an edit here and a deletion elsewhere: the edit is kept as a new note on both", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.notes.create({ text: "to be deleted", timestamp: clock(0) });
    await quiet(a, b);
    a.http.offline = true;
    edit(a, "to be deleted", "edited while deleted elsewhere", 0);
    await a.settle();
    (b.notes.models.find((n) => n.get("text") === "to be deleted") as Note).destroy();
    await b.settle();
    a.http.offline = false;
    await quiet(a, b);
    expect(texts(await server.notesOf(u))).toEqual(["edited while deleted elsewhere"]);
    for (const d of [a, b]) expect(texts(await d.rows())).toEqual(["edited while deleted elsewhere"]);
  });

  // "v2" reaches the server and its answer is held; the other device deletes the note after that, and
  // the deletion is pulled before the answer.
  const onItsWay: [string, string | undefined, string[]][] = [
    ["only that save: the deletion, newer, wins", undefined, []],
    [
      "a newer edit typed before the answer: it is kept as a new note on both",
      "v3, typed before the answer",
      ["v3, typed before the answer"],
    ],
  ];
  it.each(onItsWay)(
    "a save's answer on its way and a deletion elsewhere, %s",
    async (_name, newer, expected) => {
      const u = await user();
      const a = await device(one, u);
      const b = await device(two, u);
      a.notes.create({ text: "v1", timestamp: clock(0) });
      await quiet(a, b);
      a.http.plan("hold", (r) => r.method === "PUT");
      edit(a, "v1", "v2", 0);
      await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
      if (newer) {
        edit(a, "v2", newer, 0);
        await vi.waitFor(async () => expect(texts(await a.rows({ dirty: true }))).toEqual([newer]));
      }
      await quiet(b);
      (b.notes.models.find((n) => n.get("text") === "v2") as Note).destroy();
      await b.settle();
      await a.sync();
      a.http.release();
      await a.settle();
      await quiet(a, b);
      expect(texts(await server.notesOf(u))).toEqual(expected);
      for (const d of [a, b]) {
        expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
        expect(await d.rows({ dirty: true })).toEqual([]);
      }
    },
  );

  // "v2" reaches the server and its answer never reaches this page (it closed); the next page holds "v2"
  // unsent on base "v1", and its next change is made on "v2", the device's own version.
  const afterLostAnswer: [string, "delete" | "edit", boolean, string[]][] = [
    ["a deletion sent at once: the note stays deleted", "delete", false, []],
    ["a deletion made offline, the pull first: the note stays deleted", "delete", true, []],
    ["an edit sent at once: the edit, no conflicted copy", "edit", false, ["v3"]],
    ["an edit made offline, the pull first: the edit, no conflicted copy", "edit", true, ["v3"]],
  ];
  it.each(afterLostAnswer)(
    "after a save whose answer never came, %s",
    async (_name, change, offline, expected) => {
      const u = await user();
      const a = await device(one, u);
      const b = await device(two, u);
      a.notes.create({ text: "v1", timestamp: clock(0) });
      await quiet(a, b);
      a.http.plan("hold", (r) => r.method === "PUT");
      edit(a, "v1", "v2", 0);
      await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
      a.reload();
      a.http.release();
      await a.http.settled();
      expect(texts(await server.notesOf(u))).toEqual(["v2"]);
      await listed(a);
      a.http.offline = offline;
      const note = a.notes.models.find((n) => n.get("text") === "v2") as Note;
      if (change === "delete") note.destroy();
      else note.save({ text: "v3", timestamp: clock(0) });
      await a.settle();
      a.http.offline = false;
      await quiet(a, b);
      expect(texts(await server.notesOf(u))).toEqual(expected);
      for (const d of [a, b]) {
        expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
        expect(await d.rows({ dirty: true })).toEqual([]);
      }
    },
  );

  it("the device's own save pulled before its answer, with a newer edit typed meanwhile: no conflicted copy", async () => {
    const u = await user();
    const a = await device(one, u);
    a.notes.create({ text: "v1", timestamp: clock(0) });
    await quiet(a);
    a.http.plan("hold", (r) => r.method === "PUT");
    edit(a, "v1", "v2", 0);
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    edit(a, "v2", "v3", 0);
    await vi.waitFor(async () => expect(texts(await a.rows({ dirty: true }))).toEqual(["v3"]));
    // The pull brings "v2", this device's own version, while its answer is still held.
    await a.sync();
    a.http.release();
    await a.settle();
    await quiet(a);
    expect(texts(await server.notesOf(u))).toEqual(["v3"]);
    expect(texts(await a.rows())).toEqual(["v3"]);
    expect(a.notes.map((n) => n.get("text"))).toEqual(["v3"]);
  });

  it("a save accepted while a newer edit was being stored, then pulled before that edit is sent: no conflicted copy", async () => {
    const u = await user();
    const a = await device(one, u);
    const creates = () => a.http.count((e) => e.method === "POST" && e.url.endsWith("/notes"));
    a.http.plan("hold", (r) => r.method === "POST");
    a.http.plan("hold", (r) => r.method === "POST");
    const note = a.notes.create({ text: "v1", timestamp: clock(0) });
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    // "v2" is typed before the create is answered: it goes as the same create, sent again.
    note.save({ text: "v2", timestamp: clock(0) });
    a.http.release();
    await vi.waitFor(() => expect(creates()).toBe(2));
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    // "v3" is typed before "v2" is answered, and its save never reaches the server.
    a.http.plan("drop", (r) => r.method === "PUT");
    note.save({ text: "v3", timestamp: clock(0) });
    a.http.release();
    await a.settle();
    expect(texts(await server.notesOf(u))).toEqual(["v2"]);
    // The pull brings "v2", a version this device saved, which its row does not hold as its base.
    await quiet(a);
    expect(texts(await server.notesOf(u))).toEqual(["v3"]);
    expect(texts(await a.rows())).toEqual(["v3"]);
  });

  it("a save that reaches the server after a deletion there, a newer edit behind it: the newer edit is kept once", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.notes.create({ text: "v1", timestamp: clock(0) });
    await quiet(a, b);
    a.http.plan("late", (r) => r.method === "PUT");
    edit(a, "v1", "v2", 0);
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    edit(a, "v2", "v3", 0);
    await vi.waitFor(async () => expect(texts(await a.rows({ dirty: true }))).toEqual(["v3"]));
    (b.notes.models.find((n) => n.get("text") === "v1") as Note).destroy();
    await b.settle();
    // The pull brings the deletion and keeps "v3" as a new note; then "v2" reaches the server, too late.
    await a.sync();
    a.http.release();
    await a.settle();
    await quiet(a, b);
    expect(texts(await server.notesOf(u))).toEqual(["v3"]);
    for (const d of [a, b]) expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(["v3"]);
  });

  it("a deletion of a note whose create was never answered, an edit elsewhere before it arrives: the edit wins", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.http.plan("lose", (r) => r.method === "POST");
    const note = a.notes.create({ text: "created, answer lost", timestamp: clock(0) });
    await a.settle();
    // The delete first learns the note's id through the same create, then goes; it reaches the server late.
    a.http.plan("late", (r) => r.method === "DELETE");
    note.destroy();
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    await quiet(b);
    edit(b, "created, answer lost", "edited elsewhere", 0);
    await b.settle();
    a.http.release();
    await a.settle();
    await quiet(a, b);
    expect(texts(await server.notesOf(u))).toEqual(["edited elsewhere"]);
    for (const d of [a, b])
      expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(["edited elsewhere"]);
  });

  // A create whose answer was lost, edited further here while offline, and edited elsewhere before it
  // is sent again with its key: the server refuses the retry, and the row merges with the note.
  const retryAfterEdit: [string, string, string, string[]][] = [
    [
      "a different text: the edit elsewhere stays the note, this one a conflicted copy (no base known)",
      "first line, here\nmiddle\nlast line",
      "first line\nmiddle\nlast line, there",
      ["Conflicted copy\nfirst line, here\nmiddle\nlast line", "first line\nmiddle\nlast line, there"],
    ],
    [
      "the same text typed on both: the one note",
      "first line, both\nmiddle\nlast line",
      "first line, both\nmiddle\nlast line",
      ["first line, both\nmiddle\nlast line"],
    ],
  ];
  it.each(retryAfterEdit)(
    "a create sent again after an edit elsewhere, %s",
    async (_name, mine, theirs, expected) => {
      const u = await user();
      const a = await device(one, u);
      const b = await device(two, u);
      a.http.plan("lose", (r) => r.method === "POST" && r.url.endsWith("/notes"));
      a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
      await a.settle();
      a.http.offline = true;
      edit(a, ORIGINAL, mine, 0);
      await a.settle();
      await quiet(b);
      edit(b, ORIGINAL, theirs, 0);
      await b.settle();
      expect(texts(await server.notesOf(u))).toEqual([theirs]);
      a.http.offline = false;
      await quiet(a, b, a);
      expect(texts(await server.notesOf(u))).toEqual(expected);
      for (const d of [a, b]) {
        expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
        expect(await d.rows({ dirty: true })).toEqual([]);
      }
    },
  );

  it("a create sent again after a pull brought its note here and an edit elsewhere: the note is held once", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    const creates = (r: { method: string; url: string }) => r.method === "POST" && r.url.endsWith("/notes");
    const mine = "first line, here\nmiddle\nlast line";
    const theirs = "first line\nmiddle\nlast line, there";
    a.http.plan("lose", creates);
    const note = a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
    await a.settle();
    // The edit sends the create again with its key; that request reaches the server late.
    a.http.plan("late", creates);
    note.save({ text: mine, timestamp: clock(0) });
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    // Meanwhile a pull brings the note as one of its own, and the other device edits it.
    await a.sync();
    expect(texts(await a.rows())).toEqual([ORIGINAL, mine].sort());
    await quiet(b);
    edit(b, ORIGINAL, theirs, 0);
    await b.settle();
    // The server refuses the create sent again: the note was saved since.
    a.http.release();
    await a.settle();
    await quiet(a, b);
    const expected = [conflictedCopy(mine), theirs];
    expect(texts(await server.notesOf(u))).toEqual(expected);
    for (const d of [a, b]) {
      expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
      expect(await d.rows({ dirty: true })).toEqual([]);
    }
  });

  // A screen shows the note; meanwhile a run pulls the other device's change of it (the row was clean, so
  // it takes that version and its base moves on); then the user's change made on what the screen showed
  // is saved. Or the change is made on the record itself, read before that run, without naming what it
  // showed (as a list row not read again since): the write path decides on what the record held. `expected`
  // holds the texts at rest, each with whether it is archived for the user.
  const overShown: [
    string,
    (d: TestDevice) => void,
    (n: Note, shown: ShownNote | undefined, u: BackendUser) => void,
    [string, boolean][],
  ][] = [
    [
      "an edit of another line: both edits in the one note",
      (b) => edit(b, ORIGINAL, "first line\nmiddle\nlast line, there", 0),
      (n, shown) => n.save({ text: "first line, here\nmiddle\nlast line", timestamp: clock(0) }, { shown }),
      [["first line, here\nmiddle\nlast line, there", false]],
    ],
    [
      "an edit of the same line: the other device's stays the note, this one a conflicted copy",
      (b) => edit(b, ORIGINAL, "first line, there\nmiddle\nlast line", 0),
      (n, shown) => n.save({ text: "first line, here\nmiddle\nlast line", timestamp: clock(0) }, { shown }),
      [
        [conflictedCopy("first line, here\nmiddle\nlast line"), false],
        ["first line, there\nmiddle\nlast line", false],
      ],
    ],
    [
      "the note archived: the other device's edit stays, archived",
      (b) => edit(b, ORIGINAL, "first line, there\nmiddle\nlast line", 0),
      (n, shown, u) =>
        shown ? saveArchived(n, u._id, true) : n.save({ stashed: { ...n.stashedMap(), [u._id]: true } }),
      [["first line, there\nmiddle\nlast line", true]],
    ],
    [
      "the note deleted: the other device's edit brings it back",
      (b) => edit(b, ORIGINAL, "first line, there\nmiddle\nlast line", 0),
      (n, shown) => n.destroy({ shown }),
      [["first line, there\nmiddle\nlast line", false]],
    ],
    [
      "an edit of a note deleted elsewhere: the edit is kept as a new note",
      (b) => (b.notes.models.find((n) => n.get("text") === ORIGINAL) as Note).destroy(),
      (n, shown) => n.save({ text: "first line, here\nmiddle\nlast line", timestamp: clock(0) }, { shown }),
      [["first line, here\nmiddle\nlast line", false]],
    ],
  ];
  const byScreen = [true, false].flatMap((screen) =>
    overShown.map(
      ([name, ...rest]) => [screen ? "a screen" : "the record read before", name, ...rest] as const,
    ),
  );
  it.each(byScreen)(
    "a change made on what %s showed, after a pull took a change from elsewhere: %s",
    async (from, _name, elsewhere, change, expected) => {
      const u = await user();
      const a = await device(one, u);
      const b = await device(two, u);
      a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
      await quiet(a, b);
      // The screen opens on the listed note, as the view-note screen and the editor do.
      const note = a.notes.models.find((n) => n.get("text") === ORIGINAL) as Note;
      const shown = shownOf(note);
      elsewhere(b);
      await b.settle();
      await a.sync();
      change(note, from === "a screen" ? shown : undefined, u);
      await a.settle();
      await quiet(a, b);
      const archived = (notes: { text: string; stashed?: unknown }[]) =>
        notes
          .map((n): [string, boolean] => [
            n.text,
            (n.stashed as Record<string, boolean> | undefined)?.[u._id] === true,
          ])
          .sort();
      expect(archived(await server.notesOf(u))).toEqual(expected);
      for (const d of [a, b]) {
        expect(archived(await d.rows()), `${d.options.kind} device`).toEqual(expected);
        expect(await d.rows({ dirty: true })).toEqual([]);
      }
      await listed(a);
      expect(texts(a.notes.models.map((n) => ({ text: n.get("text") })))).toEqual(
        texts(expected.filter(([, stashed]) => !stashed).map(([text]) => ({ text }))),
      );
    },
  );

  it("a deletion here while an edit elsewhere is on the server, not yet pulled here: the note comes back with the edit", async () => {
    const u = await user();
    const a = await device(one, u);
    const b = await device(two, u);
    a.notes.create({ text: "kept by the edit", timestamp: clock(0) });
    await quiet(a, b);
    edit(b, "kept by the edit", "kept by the edit, edited elsewhere", 0);
    await b.settle();
    expect(texts(await server.notesOf(u))).toEqual(["kept by the edit, edited elsewhere"]);
    // The delete names the version it was made on: the server refuses it, and its answer's note is
    // merged in as a pull meeting the unsent deletion would.
    (a.notes.models.find((n) => n.get("text") === "kept by the edit") as Note).destroy();
    await a.settle();
    expect(texts(await a.rows())).toEqual(["kept by the edit, edited elsewhere"]);
    expect(await a.rows({ dirty: true })).toEqual([]);
    expect(texts(await server.notesOf(u))).toEqual(["kept by the edit, edited elsewhere"]);
    await quiet(a, b);
    for (const d of [a, b]) {
      expect(texts(await d.rows()), `${d.options.kind} device`).toEqual([
        "kept by the edit, edited elsewhere",
      ]);
      expect(d.notes.models.map((n) => n.get("text"))).toEqual(["kept by the edit, edited elsewhere"]);
    }
  });
});

describe("a shared note edited by its creator and a contact", () => {
  it.each(["sql", "memory"] as const)("both edits survive on the %s store", async (kind) => {
    const [creator, contact] = [await user(), await user()];
    const c = await device(kind, creator);
    const k = await device(kind === "sql" ? "memory" : "sql", contact);
    c.notes.create({ text: `plan @${contact.username}\nmiddle\nend`, timestamp: clock(0) });
    await quiet(c, k);
    c.http.offline = true;
    edit(c, `plan @${contact.username}\nmiddle\nend`, `plan @${contact.username}, creator\nmiddle\nend`, 0);
    edit(k, `plan @${contact.username}\nmiddle\nend`, `plan @${contact.username}\nmiddle\nend, contact`, 0);
    await c.settle();
    await k.settle();
    c.http.offline = false;
    await quiet(k, c);
    const merged = `plan @${contact.username}, creator\nmiddle\nend, contact`;
    expect(texts(await server.notesOf(creator))).toEqual([merged]);
    expect(texts(await c.rows())).toEqual([merged]);
    expect(texts(await k.rows())).toEqual([merged]);
  });
});

/** A device of `u` on the SQL store whose database answers `module` can hold back, its tables made. */
async function heldSqlDevice(u: BackendUser) {
  const module = heldAnswers(moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })));
  const a = new TestDevice({ settings: server.settings, kind: "sql", sqlCall: module.call, user: u });
  await a.createTables();
  return { a, module };
}

type CallMatch = (name: string, args: { query?: string; args?: unknown[] }) => boolean;

/**
 * A database module whose answer to the next call that `match` picks is kept back, as a bridge's answer
 * still on its way: the call has run, its answer comes when `release` says so or (`untilNext`) when the
 * next call of the same name is made, which then sees the store as the held call left it.
 */
function heldAnswers(inner: BridgeCall) {
  let holdNext: CallMatch | undefined;
  let releaseOn: string | undefined;
  let held: (() => void) | undefined;
  const release = () => {
    const answer = held;
    held = undefined;
    answer?.();
  };
  const call: BridgeCall = (name, args, callbacks) => {
    if (held && name === releaseOn) {
      inner(name, args, callbacks);
      release();
      return;
    }
    if (!holdNext?.(name, args as { query?: string; args?: unknown[] })) {
      inner(name, args, callbacks);
      return;
    }
    holdNext = undefined;
    releaseOn = untilNext ? name : undefined;
    inner(name, args, {
      success: (result) => {
        held = () => callbacks?.success?.(result);
      },
      error: (error) => {
        held = () => callbacks?.error?.(error);
      },
    });
  };
  let untilNext = false;
  return {
    call,
    hold: (match: CallMatch, next = false) => {
      holdNext = match;
      untilNext = next;
    },
    get holding() {
      return held !== undefined;
    },
    release,
  };
}

/** Every step started by what has just arrived has run (answers, store calls and their answers). */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("an overlapping edit met by a pull and by the refusal of its own save at once", () => {
  // The save goes on base v1 while the other device's v2 is already on the server: its refusal brings
  // v2, which the pull brings too. The SQL store's answers come later, so the two merges can overlap.
  const orders: [string, "pull" | "refusal"][] = [
    ["the pull's read of the row answered after the refusal arrived", "pull"],
    ["the refusal's read of the row answered after the pull arrived", "refusal"],
  ];
  it.each(orders)("one conflicted copy, on the device and the server: %s", async (_name, first) => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    const b = await device("memory", u);
    const mine = "first line, here\nmiddle\nlast line";
    const theirs = "first line, there\nmiddle\nlast line";
    a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
    await quiet(a, b);
    edit(b, ORIGINAL, theirs, 0);
    await b.settle();
    a.http.plan("hold", (r) => r.method === "PUT");
    edit(a, ORIGINAL, mine, 0);
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    module.hold((name) => name === "database.multiQuery", true);
    if (first === "pull") {
      const synced = a.sync();
      await vi.waitFor(() => expect(module.holding).toBe(true));
      a.http.release();
      await a.http.settled();
      await turn();
      module.release();
      await synced;
    } else {
      a.http.release();
      await vi.waitFor(() => expect(module.holding).toBe(true));
      const synced = a.sync();
      await vi.waitFor(() => expect(a.http.count((r) => r.method === "GET")).toBeGreaterThan(0));
      await a.http.settled();
      await turn();
      module.release();
      await synced;
    }
    await a.settle();
    await quiet(a, b);
    const expected = [conflictedCopy(mine), theirs];
    expect(texts(await server.notesOf(u))).toEqual(expected);
    for (const d of [a, b]) {
      expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
      expect(await d.rows({ dirty: true })).toEqual([]);
    }
  });
});

it("a push that read a create's unsent row before the create's answer was dealt with makes the note once", async () => {
  const u = await user();
  const { a, module } = await heldSqlDevice(u);
  a.http.plan("hold", (r) => r.method === "POST" && r.url.endsWith("/notes"));
  a.notes.create({ text: "made once", timestamp: clock(0) });
  await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
  // A run reads the unsent rows twice (creates to send again, then its push): the push's read answers
  // only once the create's answer has marked the row clean and its key is gone.
  let reads = 0;
  module.hold(
    (name, args) =>
      name === "database.query" &&
      /status IN/.test(args.query ?? "") &&
      args.args?.at(-2) === 25 &&
      ++reads === 2,
  );
  const synced = a.sync();
  await vi.waitFor(() => expect(module.holding).toBe(true));
  a.http.release();
  await vi.waitFor(async () => expect(await a.rows({ dirty: true })).toEqual([]));
  module.release();
  await synced;
  await a.settle();
  await quiet(a);
  expect(texts(await server.notesOf(u))).toEqual(["made once"]);
  expect(texts(await a.rows())).toEqual(["made once"]);
});

describe("an edit stored while a pull's merge is between its read of the rows and its write", () => {
  // The SQL store reads a slice's rows, decides, then writes: the user's edit of a row that was clean
  // when read reaches the store in between. At rest that edit is on the server and on the device, in
  // the note or kept as a conflicted copy, and so is what the other device did to the note.
  const cases: [string, (b: TestDevice) => void, (mine: string) => string[]][] = [
    [
      "edited elsewhere on another line: the note holds both edits",
      (b) => edit(b, ORIGINAL, "first line\nmiddle\nlast line, there", 0),
      () => ["first line, here\nmiddle\nlast line, there"],
    ],
    [
      "edited elsewhere on the same line: the pulled version stays the note, the edit a conflicted copy",
      (b) => edit(b, ORIGINAL, "first line, there\nmiddle\nlast line", 0),
      (mine) => [conflictedCopy(mine), "first line, there\nmiddle\nlast line"],
    ],
    [
      "deleted elsewhere: the edit is kept as a new note",
      (b) => (b.notes.models.find((n) => n.get("text") === ORIGINAL) as Note).destroy(),
      (mine) => [mine],
    ],
  ];
  it.each(cases)("%s", async (_name, elsewhere, kept) => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    const b = await device("memory", u);
    const mine = "first line, here\nmiddle\nlast line";
    for (const text of ["before", ORIGINAL, "after"]) a.notes.create({ text, timestamp: clock(0) });
    await quiet(a, b);
    // The pull brings a page of notes changed elsewhere, the one edited here among them.
    edit(b, "before", "before, there", 0);
    elsewhere(b);
    edit(b, "after", "after, there", 0);
    await b.settle();
    module.hold((name) => name === "database.multiQuery");
    const synced = a.sync();
    await vi.waitFor(() => expect(module.holding).toBe(true));
    edit(a, ORIGINAL, mine, 0);
    await turn();
    module.release();
    await synced;
    await a.settle();
    await quiet(a, b, a);
    const expected = [...kept(mine), "after, there", "before, there"].sort();
    expect(texts(await server.notesOf(u))).toEqual(expected);
    for (const d of [a, b]) {
      expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
      expect(await d.rows({ dirty: true })).toEqual([]);
    }
  });
});

it("a deletion stored while a pull's merge takes the device's own save, its answer still on its way: the note stays deleted", async () => {
  // The pull brings the edit this device sent before its answer came: the row takes it. The user deletes
  // the note between the merge's read of the row and its write; nothing was changed elsewhere, so the
  // deletion must stand on the device and reach the server.
  const u = await user();
  const { a, module } = await heldSqlDevice(u);
  for (const text of ["kept", "v1"]) a.notes.create({ text, timestamp: clock(0) });
  await quiet(a);
  a.http.plan("hold", (r) => r.method === "PUT");
  edit(a, "v1", "v2", 0);
  await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
  module.hold((name) => name === "database.multiQuery");
  const synced = a.sync();
  await vi.waitFor(() => expect(module.holding).toBe(true));
  (a.notes.models.find((n) => n.get("text") === "v2") as Note).destroy();
  await turn();
  module.release();
  await synced;
  a.http.release();
  await a.settle();
  await quiet(a);
  expect(texts(await server.notesOf(u))).toEqual(["kept"]);
  expect(texts(await a.rows())).toEqual(["kept"]);
  expect(await a.rows({ dirty: true })).toEqual([]);
});

describe("a create answered after a pull brought its note here, the pulled copy changed meanwhile", () => {
  // The create's answer looks for a change made here on the pulled copy before it drops that copy; the
  // user's change of the copy reaches the store after that look and before the drop. At rest the change
  // is on the server and on the device, and the note is held once.
  const cases: [string, (copy: Note, own: Note) => void, string[]][] = [
    ["an edit of the copy stays the note", (copy) => copy.save({ text: "n3 e3" }), ["n3 e3"]],
    // The answer was not yet superseded when it came; its clean must not overwrite the edit after it.
    [
      "an edit of the create's own record stays the note",
      (_copy, own) => own.save({ text: "n3 e3" }),
      ["n3 e3"],
    ],
    [
      "an edit and a deletion of the copy: the note is gone",
      (copy) => {
        copy.save({ text: "n3 e3" });
        copy.destroy();
      },
      [],
    ],
  ];
  it.each(cases)("%s", async (_name, change, expected) => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    a.http.plan("hold", (r) => r.method === "POST" && r.url.endsWith("/notes"));
    a.notes.create({ text: "n3", timestamp: clock(0) });
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    // The server has the note: a first pull brings it as a note of its own beside the unanswered row.
    await a.sync();
    await listed(a);
    const copy = a.notes.models.find((n) => n.get("id")) as Note;
    const own = a.notes.models.find((n) => !n.get("id")) as Note;
    expect(copy).toBeDefined();
    expect(own).toBeDefined();
    // The answer's look for a changed copy is held on its way back; the change is stored meanwhile.
    module.hold((name, args) => name === "database.query" && /localID <> \?/.test(args.query ?? ""));
    a.http.release();
    await vi.waitFor(() => expect(module.holding).toBe(true));
    change(copy, own);
    await turn();
    module.release();
    await a.settle();
    await quiet(a, a);
    expect(texts(await server.notesOf(u))).toEqual(expected);
    expect(texts(await a.rows())).toEqual(expected);
    expect(await a.rows({ dirty: true })).toEqual([]);
  });
});

describe("changes typed while a refused session logs out, the note's earlier write still on its way to the store", () => {
  // The backend refused the session; the page shows the notes until its log-out is answered, and the
  // user goes on changing one. The first change's write is still on its way to the store (a bridge
  // answers late) when the log-out's answer comes, so the next one waits its turn behind it. Every change
  // typed before the store was read to be kept must be kept, and sent after signing in again.
  const notes: [string, boolean][] = [
    ["a note on the server", true],
    ["a note whose create was refused", false],
  ];
  const changes: [string, (note: Note) => void, string[]][] = [
    ["an edit", (note) => note.save({ text: "v4", timestamp: clock(0) }), ["v4"]],
    ["a deletion", (note) => note.destroy(), []],
  ];
  const cases = notes.flatMap(([what, onServer]) =>
    changes.map(([change, act, kept]) => [`${change} of ${what}`, onServer, act, kept] as const),
  );
  it.each(cases)("%s is kept", async (_name, onServer, change, expected) => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    if (onServer) {
      a.notes.create({ text: "v1", timestamp: clock(0) });
      await quiet(a);
    }
    await server.revoke(a.backend.currentUser() as BackendUser);
    a.http.plan("hold", (r) => r.url.endsWith("/_logout"));
    // The note's save (or its create) is refused: the session ends, its log-out held on its way.
    const note = onServer
      ? (a.notes.models.find((n) => n.get("text") === "v1") as Note)
      : a.notes.create({ text: "v1", timestamp: clock(0) });
    if (onServer) note.save({ text: "v2", timestamp: clock(0) });
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    module.hold((callName) => callName === "database.writeAll");
    note.save({ text: "v3", timestamp: clock(0) });
    await vi.waitFor(() => expect(module.holding).toBe(true));
    change(note);
    a.http.release();
    await turn();
    module.release();
    await vi.waitFor(() => expect(a.loggedOut).toBe(true));
    const again = await server.logIn(u.username);
    await a.signIn(again);
    await quiet(a);
    expect(texts(await server.notesOf(again))).toEqual(expected);
    expect(texts(await a.rows())).toEqual(expected);
    expect(await a.rows({ dirty: true })).toEqual([]);
  });
});

describe.each(["sql", "memory"] as const)(
  "a screen's save on a record the list no longer holds (%s store)",
  (kind) => {
    // A create is answered after a pull brought its note here as a note of its own: one of the two rows
    // goes (the copy, or the create's row when the copy holds a change made here). A screen opened on the
    // record of the row that went saves later; the change must land on the row that holds the note now,
    // reach the server at once, and leave the note once (a record that never heard the note's backend id
    // cannot tell which row holds the note: its change is kept as a new note).
    const mine = "first line, here\nmiddle\nlast line";
    const copyEdit = async (a: TestDevice, copy: Note) => {
      // The copy's edit stays unsent, so the answer finds it changed here.
      a.http.offline = true;
      copy.save({ text: "first line\nmiddle\nlast line, copy" });
      await vi.waitFor(() => expect(a.http.count((r) => r.method === "PUT")).toBe(1));
      a.http.offline = false;
    };
    const cases: [string, (a: TestDevice, copy: Note, own: Note) => Promise<Note>, string[]][] = [
      ["opened on the pulled copy, which the answer removed", async (_a, copy) => copy, [mine]],
      [
        "opened on the create's record, whose row went for the copy changed here",
        async (a, copy, own) => {
          await copyEdit(a, copy);
          return own;
        },
        ["first line, here\nmiddle\nlast line, copy"],
      ],
      [
        "opened on a record of the create read before its answer, whose row went for the copy changed here",
        async (a, copy, own) => {
          await copyEdit(a, copy);
          // The list builds new records: this one never hears the note's backend id.
          await listed(a);
          return own;
        },
        [mine, "first line\nmiddle\nlast line, copy"],
      ],
    ];
    it.each(cases)("%s", async (_name, prepare, expected) => {
      const u = await user();
      const a = await device(kind, u);
      a.http.plan("hold", (r) => r.method === "POST" && r.url.endsWith("/notes"));
      a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
      await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
      await a.sync();
      await listed(a);
      const copy = a.notes.models.find((n) => n.get("id")) as Note;
      const own = a.notes.models.find((n) => !n.get("id")) as Note;
      const opened = await prepare(a, copy, own);
      const shown = shownOf(opened);
      a.http.release();
      await a.settle();
      expect(a.notes.models.includes(opened)).toBe(false);
      opened.save({ text: mine, timestamp: clock(0) }, { shown });
      await a.settle();
      expect(texts(await server.notesOf(u))).toEqual([...expected].sort());
      expect(texts(await a.rows())).toEqual([...expected].sort());
      expect(await a.rows({ dirty: true })).toEqual([]);
    });
  },
);

describe("a create answered after a pull brought its note here, a change of the copy begun at the second look", () => {
  // The answer's first look found no change on the pulled copy; the user's change of the copy begins
  // while the copy is read a second time and reaches the store only after that (it waits for the
  // store's turn, which the answer holds). At rest the change is on the server and on the device; a
  // newer change of the create's own record is kept beside it.
  const e3 = (copy: Note, shown: boolean) =>
    copy.save({ text: "n3 e3" }, shown ? { shown: shownOf(copy) } : {});
  const cases: [string, (own: Note) => void, (copy: Note) => void, string[]][] = [
    ["a screen's edit of the copy stays the note", () => {}, (copy) => e3(copy, true), ["n3 e3"]],
    ["an edit of the copy stays the note", () => {}, (copy) => e3(copy, false), ["n3 e3"]],
    [
      "the create's record edited before its answer, a screen's edit of the copy: both kept",
      (own) => own.save({ text: "n3 e2" }),
      (copy) => e3(copy, true),
      ["n3 e2", "n3 e3"],
    ],
    [
      "a screen's deletion of the copy: the note is gone",
      () => {},
      (copy) => copy.destroy({ shown: shownOf(copy) }),
      [],
    ],
  ];
  it.each(cases)("%s", async (_name, before, change, expected) => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    a.http.plan("hold", (r) => r.method === "POST" && r.url.endsWith("/notes"));
    a.notes.create({ text: "n3", timestamp: clock(0) });
    await vi.waitFor(() => expect(a.http.heldCount).toBe(1));
    await a.sync();
    await listed(a);
    const copy = a.notes.models.find((n) => n.get("id")) as Note;
    const own = a.notes.models.find((n) => !n.get("id")) as Note;
    before(own);
    await turn();
    module.hold(
      (name, args) =>
        name === "database.query" &&
        /localID <> \?/.test(args.query ?? "") &&
        !/status IN/.test(args.query ?? ""),
    );
    a.http.release();
    await vi.waitFor(() => expect(module.holding).toBe(true));
    change(copy);
    await turn();
    module.release();
    await a.settle();
    await quiet(a, a);
    expect(texts(await server.notesOf(u))).toEqual(expected);
    expect(texts(await a.rows())).toEqual(expected);
    expect(await a.rows({ dirty: true })).toEqual([]);
  });
});

it("two quick edits of a note, a pull's merge of another device's edit between the first's write and its answer: every edit is kept", async () => {
  // The second edit waits behind the first, whose write the store has not answered yet; a run merges
  // the other device's edit into the row meanwhile. The second edit must be merged with it too.
  const u = await user();
  const { a, module } = await heldSqlDevice(u);
  const b = await device("memory", u);
  a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
  await quiet(a, b);
  edit(b, ORIGINAL, "first line\nmiddle\nlast line, there", 0);
  await b.settle();
  module.hold((name) => name === "database.writeAll");
  const note = a.notes.models.find((n) => n.get("text") === ORIGINAL) as Note;
  note.save({ text: "first line, here\nmiddle\nlast line", timestamp: clock(0) });
  note.save({ text: "first line, here and more\nmiddle\nlast line", timestamp: clock(0) });
  await vi.waitFor(() => expect(module.holding).toBe(true));
  await a.sync();
  module.release();
  await a.settle();
  await quiet(a, b, a);
  const expected = ["first line, here and more\nmiddle\nlast line, there"];
  expect(texts(await server.notesOf(u))).toEqual(expected);
  for (const d of [a, b]) {
    expect(texts(await d.rows()), `${d.options.kind} device`).toEqual(expected);
    expect(await d.rows({ dirty: true })).toEqual([]);
  }
});

/** Saves `count` notes of `u` on the server through the real client, 64 at a time. */
async function seedMany(u: BackendUser, count: number): Promise<void> {
  const backend = clientFor(server.settings, u);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const text = `seeded ${next++}`;
      await new Promise<void>((resolve, reject) =>
        backend.saveNote(
          { text, timestamp: clock(0), entities: findEntities(text), stashed: {} },
          {},
          { success: () => resolve(), error: (e) => reject(new Error(e.error)) },
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

describe.each(["memory", "sql"] as const)(
  "an edit asked while the %s store merges a pull of many notes",
  (kind) => {
    // A pull brings more notes than one slice of the in-memory store's merge, among them another
    // device's change of a note listed here; the user's edit of that note, made on the version listed,
    // is asked once the merge has begun. At rest both changes are kept, as when the edit comes first.
    const mine = "first line, here\nmiddle\nlast line";
    const cases: [string, (b: TestDevice) => void, string[]][] = [
      [
        "edited elsewhere on another line: the note holds both edits",
        (b) => edit(b, ORIGINAL, "first line\nmiddle\nlast line, there", 0),
        ["first line, here\nmiddle\nlast line, there"],
      ],
      [
        "edited elsewhere on the same line: the pulled version stays the note, the edit a conflicted copy",
        (b) => edit(b, ORIGINAL, "first line, there\nmiddle\nlast line", 0),
        [conflictedCopy(mine), "first line, there\nmiddle\nlast line"],
      ],
    ];
    it.each(cases)(
      "%s",
      async (_name, elsewhere, expected) => {
        const u = await user();
        const a = await device(kind, u);
        const b = await device("memory", u);
        a.notes.create({ text: ORIGINAL, timestamp: clock(0) });
        await quiet(a, b);
        elsewhere(b);
        await b.settle();
        await seedMany(u, MERGE_SLICE + 1);
        const merge = a.db.notes.sync.bind(a.db.notes);
        a.db.notes.sync = (notes, options) => {
          merge(notes, options);
          if (notes.length <= MERGE_SLICE) return;
          a.db.notes.sync = merge;
          edit(a, ORIGINAL, mine, 0);
        };
        await a.sync();
        expect(a.db.notes.sync).toBe(merge);
        await a.settle();
        await quiet(a, b, a);
        const own = (notes: { text: string }[]) => texts(notes.filter((n) => !n.text.startsWith("seeded ")));
        expect(own(await server.notesOf(u))).toEqual(expected);
        for (const d of [a, b]) {
          expect(own(await d.rows()), `${d.options.kind} device`).toEqual(expected);
          expect(await d.rows({ dirty: true })).toEqual([]);
        }
      },
      60000,
    );
  },
);

describe("a note deleted while a read of the list races its store writes", () => {
  // The list must not show a note the user deleted: a read answered before the deletion reached the
  // store (it waits behind the note's create there, or the read left before it) holds the note's row.
  const listedTexts = (a: TestDevice) => a.notes.models.map((n) => n.get("text")).sort();
  it("the read the emptied list starts, while the note's create is on its way to the store", async () => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    module.hold((name) => name === "database.writeAll");
    const note = a.notes.create({ text: "deleted at once", timestamp: clock(0) });
    await vi.waitFor(() => expect(module.holding).toBe(true));
    // The list is empty now: it reads the store again.
    note.destroy();
    module.release();
    await vi.waitFor(async () => expect(await a.rows({ dirty: true })).toEqual([]));
    await a.settle();
    expect(listedTexts(a)).toEqual([]);
    expect(await a.rows()).toEqual([]);
    expect(await server.notesOf(u)).toEqual([]);
  });

  it("a read of the list already on its way when the note is deleted", async () => {
    const u = await user();
    const { a, module } = await heldSqlDevice(u);
    for (const text of ["kept", "deleted"]) a.notes.create({ text, timestamp: clock(0) });
    await quiet(a);
    module.hold((name, args) => name === "database.query" && /status != \?/.test(args.query ?? ""));
    a.notes.updateNotes();
    await vi.waitFor(() => expect(module.holding).toBe(true));
    (a.notes.models.find((n) => n.get("text") === "deleted") as Note).destroy();
    await vi.waitFor(async () => expect(texts(await a.rows())).toEqual(["kept"]));
    module.release();
    await a.settle();
    expect(listedTexts(a)).toEqual(["kept"]);
    await quiet(a);
    expect(texts(await server.notesOf(u))).toEqual(["kept"]);
  });
});
