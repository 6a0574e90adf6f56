// Synchronisation through the real client against the real server on loopback (temporary data folder),
// with real stores: SQL through the database module on the SQLite WASM build, and the in-memory store.

import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clientFor, type SyncServer, startSyncServer } from "../../bench/sync-server";
import { fetchHttp } from "../bridge/http";
import { Note } from "../core/note";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { AnalyticsClient } from "../services/analytics-client";
import { analyticsEvents } from "../services/analytics-events";
import { AnalyticsQueue } from "../services/analytics-queue";
import { trackSync } from "../services/analytics-sync";
import { importIntoStore } from "../services/note-transfer";
import type { BridgeCall } from "../storage/sql-connection";
import { ACTIVE_USER_KEY, type BackendUser } from "./backend";
import { type StoreKind, TestDevice } from "./test-device";
import { shownOf } from "./write-path";

/**
 * One server serves the whole run, and ann and bob are shared by the tests that use them, so their
 * notes add up from test to test. Tests that use these two therefore put a time in the text or
 * compare with an earlier count, while tests that check exact server contents sign up a user of
 * their own.
 */
let server: SyncServer;
let ann: BackendUser;
let bob: BackendUser;
let deadBase: string;
let seq = 0;

// The order matters: signing up needs the running server. The 60000 ms limit belongs to this hook
// and gives the server time to start and answer both sign-ups.
beforeAll(async () => {
  server = await startSyncServer();
  ann = await server.signUp("ann");
  bob = await server.signUp("bob");
  deadBase = await closedPort();
}, 60000);

afterAll(async () => {
  // This hook runs even when the start failed, and then server is still undefined. Without the
  // optional call a second error would be added to the one that tells why the start failed.
  await server?.close();
});

/** An address where nothing listens: a stopped server. */
function closedPort(): Promise<string> {
  // Port 0 lets the system choose a free port, which is known once the listen callback runs. The
  // address is handed out after close has finished, so a later connection to it is refused instead
  // of reaching the probe.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

/**
 * Gives each call a store of its own, so two devices of one user share notes through the server
 * alone. The tables are made before the device is returned, and a caller can write notes at once.
 * Pass base to aim the device at another address, or sqlCall to put a bridge of your own in front
 * of the SQL store.
 */
async function device(
  kind: StoreKind,
  user: BackendUser,
  options: { base?: string; sqlCall?: BridgeCall } = {},
) {
  const sqlCall =
    kind === "sql"
      ? (options.sqlCall ?? moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })))
      : undefined;
  // Copies the settings and replaces the one address. Changing server.settings in place would send
  // the devices of later tests to the stopped address too.
  const settings = options.base ? { ...server.settings, backendBase: options.base } : server.settings;
  const d = new TestDevice({ settings, kind, sqlCall, user });
  await d.createTables();
  return d;
}

/** A fresh user per test, so that tests see only their own notes. */
async function freshUser(): Promise<BackendUser> {
  // The counter separates users within one process and the process id separates test processes
  // that run side by side. With process id 41234 the third call signs up u234x3.
  seq += 1;
  return server.signUp(`u${process.pid % 1000}x${seq}`);
}

/**
 * Minute i of 2026 in UTC, so a higher i means a newer note: at(1) is 2026-01-01T00:01:00.000Z,
 * and at(75) rolls over to 01:15. Fixed times make the newest-first order and the choice of the
 * newest notes predictable.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
/**
 * Sorted, because these checks are about which notes exist and not their order. The sort works on
 * the array that map has just made, so the rows passed in keep their order.
 */
const texts = (rows: { text: string }[]) => rows.map((r) => r.text).sort();
/**
 * Counts data requests only: an error report or a logout does not match unless its URL holds
 * /appdata/. Pass an earlier log length as since to leave out what a test did while preparing.
 */
const backendRequests = (d: TestDevice, since = 0) => d.http.count((e) => e.url.includes("/appdata/"), since);
/**
 * Server and connection errors carry a name in their error field; an error without one is listed
 * as "store". A check that every name is RequestFailed therefore also fails when the local store
 * went wrong, but it passes on an empty list, so a test that needs an error must check the length
 * too.
 */
const errorNames = (d: TestDevice) =>
  d.seen.map((s) => (s.error as { error?: string; message?: string }).error ?? "store");

// The whole block runs once per store, and both stores must give the same results. A rule that
// holds for one of them only belongs in a separate block further down.
describe.each(["sql", "memory"] as const)("synchronisation over the %s store", (kind) => {
  it("first sync with an empty account: noNotesFromServer(true), nothing stored or pushed, one request", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    const heard: boolean[] = [];
    d.notes.on("noNotesFromServer", (first: boolean) => heard.push(first));
    // An empty answer leaves no sync time behind, so the second run counts as a first sync again.
    // That is why both events carry true and why each run costs one request.
    await d.sync();
    await d.sync();
    expect(heard).toEqual([true, true]);
    expect(d.db.lastSync()).toBeFalsy();
    expect(backendRequests(d)).toBe(2);
  });

  it("first sync with notes pulls every live note, stores the newest time, reloads the lists and pushes nothing", async () => {
    const user = await freshUser();
    const writer = await device(kind, user);
    writer.notes.create({ text: "one #a @x", timestamp: at(1) });
    writer.notes.create({ text: "two #b", timestamp: at(2) });
    // The settle calls around the destroy make the server see a create and then a delete. The
    // server thus keeps a tombstone, which the new device must not show as a note.
    const gone = writer.notes.create({ text: "three #c", timestamp: at(3) });
    await writer.settle();
    gone.destroy();
    await writer.settle();

    const d = await device(kind, user);
    const before = d.http.log.length;
    await d.sync();
    expect(texts(await d.rows())).toEqual(["one #a @x", "two #b"]);
    // Compared without sorting, as the list itself must put the newest note first: the one written
    // at(2) stands before the one written at(1).
    expect(d.notes.map((n) => n.get("text"))).toEqual(["two #b", "one #a @x"]);
    expect(d.notes.tags.pluck("name")).toEqual(["#a", "#b"]);
    expect(d.notes.contacts.pluck("name")).toEqual(["@x"]);
    // The expected sync time is the greatest modification time the server gave to a live note, not
    // a time from a device clock. The strings sort as times, and a note without one becomes an
    // empty string and sorts first, so it cannot win.
    const newest = (await server.notesOf(user))
      .map((n) => n._kmd?.lmt ?? "")
      .sort()
      .at(-1);
    expect(d.db.lastSync()).toBe(newest);
    expect(backendRequests(d, before)).toBe(1);

    // The next sync brings the tombstone of the note deleted before the first sync (it was newer than
    // every live note); after it, a sync with nothing new and nothing dirty: one request, time unchanged.
    await d.sync();
    expect(d.db.lastSync()).not.toBe(newest);
    const stored = d.db.lastSync();
    const heard: boolean[] = [];
    d.notes.on("noNotesFromServer", (first: boolean) => heard.push(first));
    const mark = d.http.log.length;
    await d.sync();
    expect(heard).toEqual([false]);
    expect(backendRequests(d, mark)).toBe(1);
    expect(d.db.lastSync()).toBe(stored);
  });

  it("pushes notes created, edited and deleted offline at the next run: 1 + d requests", async () => {
    const user = await freshUser();
    const online = await device(kind, user);
    online.notes.create({ text: "kept", timestamp: at(1) });
    online.notes.create({ text: "edited", timestamp: at(2) });
    online.notes.create({ text: "deleted", timestamp: at(3) });
    await online.settle();

    const d = await device(kind, user);
    await d.sync();
    // The connection is cut after the first sync, so the three pulled notes already have server
    // ids. The edit and the delete below are changes to known notes, unlike the create that
    // follows them.
    d.http.offline = true;
    const edited = d.notes.findWhere({ text: "edited" }) as Note;
    edited.save({ text: "edited offline", timestamp: at(4) });
    (d.notes.findWhere({ text: "deleted" }) as Note).destroy();
    d.notes.create({ text: "created offline", timestamp: at(5) });
    await d.settle();
    // Destroyed with no settle in between, so the deletion comes before the create has been
    // answered. The device cannot tell whether the server got the note, and the row must stay
    // until the next run has found out.
    const createdAndDropped = d.notes.create({ text: "never sent", timestamp: at(6) });
    createdAndDropped.destroy();
    await d.settle();
    expect(errorNames(d).every((e) => e === "RequestFailed")).toBe(true);
    expect(d.http.count((e) => e.url.includes("error-report"))).toBe(0);

    d.http.offline = false;
    d.reload();
    const mark = d.http.log.length;
    await d.sync();
    await d.settle();
    // The pull, the edit, the delete, the create, and for the note deleted before its create was
    // answered: an idempotent create that finds it (it never arrived, so one is made) and its destroy.
    expect(backendRequests(d, mark)).toBe(1 + 3 + 2);
    expect(texts(await server.notesOf(user))).toEqual(["created offline", "edited offline", "kept"]);
    expect(await d.rows({ dirty: true })).toEqual([]);
    // This pull can bring back the changes the device has just pushed. They must land on the rows
    // already there, so the list of texts stays at three with no duplicates.
    await d.sync();
    expect(texts(await d.rows())).toEqual(["created offline", "edited offline", "kept"]);
  });

  it.each([
    ["a first sync whose pull brings notes", "brings"],
    ["a pull that gets no answer (a timeout)", "drop"],
  ] as const)("sends offline edits, deletes and creates in %s", async (_name, pull) => {
    const user = await freshUser();
    const other = await device(kind, user);
    other.notes.create({ text: "from elsewhere", timestamp: at(1) });
    await other.settle();
    const d = await device(kind, user);
    d.http.offline = true;
    d.notes.create({ text: "to edit", timestamp: at(2) });
    d.notes.create({ text: "to delete", timestamp: at(3) });
    d.notes.create({ text: "new", timestamp: at(4) });
    await d.settle();
    (d.notes.findWhere({ text: "to edit" }) as Note).save({ text: "edited", timestamp: at(5) });
    (d.notes.findWhere({ text: "to delete" }) as Note).destroy();
    await d.settle();
    d.http.offline = false;
    // The pull is the GET of the run. Losing it must not hold back the push: the server has to
    // receive the edit, the delete and the create in this same run, and the later sync fetches the
    // note from elsewhere.
    if (pull === "drop") d.http.plan("drop", (r) => r.method === "GET");
    await d.sync();
    await d.settle();
    expect(texts(await server.notesOf(user))).toEqual(["edited", "from elsewhere", "new"]);
    expect(await d.rows({ dirty: true })).toEqual([]);
    await d.sync();
    expect(texts(await d.rows())).toEqual(["edited", "from elsewhere", "new"]);
  });

  it("keeps a note over the server's length limit here, unsent, without sending it again or reporting", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    // Written before the editor refused such notes (or by an import): the server would refuse it.
    d.notes.create({ text: `long ${"x".repeat(100_001)}`, timestamp: at(1) });
    d.notes.create({ text: "short", timestamp: at(2) });
    await d.settle();
    for (let run = 0; run < 3; run++) {
      await d.sync();
      await d.settle();
    }
    // Three runs and two unsent notes still make one POST, the one for the short note. A count of
    // 2 or more would mean that the long note is sent as well, and perhaps again at each run.
    expect(d.http.count((e) => e.method === "POST" && e.url.endsWith("/notes"))).toBe(1);
    expect(d.http.count((e) => e.url.includes("error-report"))).toBe(0);
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["short"]);
    // The text is "long " with 5 characters plus 100,001 times x, so 100,006 in all. It stays
    // whole and keeps the status create, which means the user's words are neither cut nor dropped.
    expect((await d.rows({ dirty: true })).map((r) => [r.text.length, r.status])).toEqual([
      [100_006, "create"],
    ]);
  });

  it("sends a note holding a NUL character (stored before the editor dropped them) without it, once", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    d.notes.create({ text: "tab\u0000le #nul", timestamp: at(1) });
    await d.settle();
    for (let run = 0; run < 2; run++) {
      await d.sync();
      await d.settle();
    }
    expect(d.http.count((e) => e.method === "POST" && e.url.endsWith("/notes"))).toBe(1);
    expect(d.http.count((e) => e.url.includes("error-report"))).toBe(0);
    // The character is taken out and not replaced by a space, so "tab" and "le" join to "table".
    // The local row must end up with the same text as the server, otherwise the two copies would
    // differ while the row counts as synced.
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["table #nul"]);
    expect((await d.rows({ dirty: true })).map((r) => r.text)).toEqual([]);
    expect((await d.rows()).map((r) => r.text)).toEqual(["table #nul"]);
  });

  it("leaves everything dirty and reports nothing while the server is stopped", async () => {
    // Only the backend address differs from a normal device, so both the create and the pull fail
    // by connection. The row has to keep its create status, because that status is what makes a
    // later run send it.
    const d = await device(kind, ann, { base: deadBase });
    d.notes.create({ text: "waits", timestamp: at(1) });
    await d.settle();
    await d.sync();
    expect((await d.rows({ dirty: true })).map((r) => r.status)).toEqual(["create"]);
    expect(errorNames(d).length).toBeGreaterThan(0);
    expect(errorNames(d).every((e) => e === "RequestFailed")).toBe(true);
    expect(d.http.count((e) => e.url.includes("error-report"))).toBe(0);
  });

  it.each(["edit", "delete"] as const)(
    "a note the server does not give this user (EntityNotFound): an unsent %s never reaches it, nothing is reported",
    async (change) => {
      const [first, second] = [await freshUser(), await freshUser()];
      const owner = await device(kind, first);
      const secret = owner.notes.create({ text: `the owner's own ${Date.now()}`, timestamp: at(1) });
      await owner.settle();
      const id = secret.get("id") as string;
      const d = await device(kind, second);
      // A row that claims the note (as if bob had lost access to it), then changed on bob's device.
      const claimed = new Note({ text: "claimed", id, timestamp: at(1) });
      // Written straight into the store, past the list, so nothing is sent for it. The read that
      // follows puts the row into the list as a note with a server id, and changing that listed
      // note makes the device send a request for an id this user has no right to.
      await new Promise((resolve) => d.db.notes.create(claimed, { success: resolve }));
      await new Promise<void>((resolve) => d.notes.read({ success: resolve }));
      const listed = d.notes.get(id) as Note;
      if (change === "edit") listed.save({ text: "claimed, edited", timestamp: at(2) });
      else listed.destroy();
      await d.settle();
      await d.sync();
      await d.settle();
      expect(d.http.count((e) => e.url.includes("error-report"))).toBe(0);
      // The refusal must leave the owner's copy as it was, whichever change was tried. The text
      // holds the current time, so it cannot be mistaken for the claimed text.
      expect((await server.notesOf(first)).find((n) => n._id === id)?.text).toBe(secret.get("text"));
      expect(await d.rows({ dirty: true })).toEqual([]);
      if (change === "delete") {
        // The deletion goes with the row, as the server holds nothing of bob's to delete.
        expect(errorNames(d)).toEqual(["EntityNotFound"]);
        expect(await d.rows()).toEqual([]);
        return;
      }
      // The edit is bob's own work: it is kept, as a new note of his.
      const mine = (await server.notesOf(second)).filter((n) => n.text === "claimed, edited");
      expect(mine).toHaveLength(1);
      // A new id shows that the edit went out as a create after the refusal. The row takes over
      // that id, which is why one row is expected and not an old one beside a new one.
      expect(mine[0]._id).not.toBe(id);
      expect((await d.rows()).map((r) => [r.text, r.id])).toEqual([["claimed, edited", mine[0]._id]]);
    },
  );

  it("logs out when the session was revoked on the server (InvalidCredentials)", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    d.notes.create({ text: "mine", timestamp: at(1) });
    await d.settle();
    // A second client with the same login ends the session, while the device knows nothing of it
    // and still uses the old token. Either answer lets the test go on; the sync below then meets
    // the refusal.
    await new Promise((resolve) =>
      clientFor(server.settings, user).logout({ success: resolve, error: resolve }),
    );
    await d.sync();
    await d.settle();
    expect(errorNames(d)).toContain("InvalidCredentials");
    expect(d.loggedOut).toBe(true);
    expect(d.backend.currentUser()).toBeNull();
  });

  it("keeps an edit typed while the end of a revoked session is on its way, and sends it after signing in again", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    const note = d.notes.create({ text: "v1", timestamp: at(1) });
    await d.settle();
    await server.revoke(user);
    // Holding the logout request opens a gap between the refused save and the end of the session.
    // The third version is typed in that gap, and the wait for the held request makes sure that it
    // is not saved too early.
    d.http.plan("hold", (r) => r.url.endsWith("/_logout"));
    note.save({ text: "v2", timestamp: at(2) });
    await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
    // The page still shows the note while its session ends: the user goes on typing.
    note.save({ text: "v3", timestamp: at(3) });
    // The row must already hold v3 as unsent before the logout may finish. If it still held v2,
    // signing in again would send the older text and the last words typed would be lost.
    await vi.waitFor(async () => expect(texts(await d.rows({ dirty: true }))).toEqual(["v3"]));
    d.http.release();
    await vi.waitFor(() => expect(d.loggedOut).toBe(true));
    // The revoked login cannot be used any more, so a new one is made for the same user. The check
    // below logs in once more for the same reason: the old user object carries a dead token.
    await d.signIn(await server.logIn(user.username));
    await d.sync();
    await d.settle();
    expect(texts(await server.notesOf(await server.logIn(user.username)))).toEqual(["v3"]);
    expect(await d.rows({ dirty: true })).toEqual([]);
  });

  it("creates a note once when its answer was lost and it is pushed again", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    // With "lose" the server carries out the request and the device gets no answer; with "drop"
    // the request gets no answer and the server does nothing. Here the server holds a note whose
    // id the device has not learned, and the repeated create must be matched to that note instead
    // of making a second one.
    d.http.plan("lose", (r) => r.method === "POST" && r.url.endsWith("/notes"));
    d.notes.create({ text: "answer lost", timestamp: at(1) });
    await d.settle();
    expect((await d.rows({ dirty: true })).map((r) => r.text)).toEqual(["answer lost"]);
    // After the reload the note has to be found from its stored row. Whatever lets the server
    // recognise the repeated create must therefore be stored with the row and not live only in the
    // page.
    d.reload();
    await d.sync();
    await d.settle();
    await d.sync();
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["answer lost"]);
    expect(texts(await d.rows())).toEqual(["answer lost"]);
  });

  // The next run's pull must not bring the note back as one of its own while the row waits to destroy it.
  it.each([
    ["on the same page", false, false],
    ["on the next page", true, false],
    ["on the next page, the first request of its destroy lost too", true, true],
  ])(
    "a note deleted after its create's answer was lost counts as unsent until the server's note is gone (%s), and never comes back here",
    async (_name, reload, dropFirst) => {
      const user = await freshUser();
      const d = await device(kind, user);
      d.http.plan("lose", (r) => r.method === "POST" && r.url.endsWith("/notes"));
      const note = d.notes.create({ text: "answer lost, then deleted", timestamp: at(1) });
      await d.settle();
      expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["answer lost, then deleted"]);
      d.http.offline = true;
      note.destroy();
      await d.settle();
      // The same resolve serves both outcomes. If counting fails, the value is an error and not a
      // number, and the comparison fails instead of the test hanging.
      const unsent = () => new Promise((r) => d.db.notes.countUnsent({ success: r, error: r }));
      expect(await unsent()).toBe(1);
      d.http.offline = false;
      if (reload) d.reload();
      // The id of this note is unknown, so its destroy starts by repeating the create to find it,
      // and that is a POST. Dropping it leaves the server's note alive for one more run, which is
      // why the server is checked after the second sync.
      if (dropFirst) d.http.plan("drop", (r) => r.method === "POST");
      await d.sync();
      await d.settle();
      // Checked after the first run, whose pull may carry the note as an ordinary live one. It
      // must be matched to the row that waits for its deletion; taken as new it would appear in
      // the list again.
      expect(await d.rows()).toEqual([]);
      expect(d.notes.models).toEqual([]);
      await d.sync();
      await d.settle();
      expect(await server.notesOf(user)).toEqual([]);
      expect(await unsent()).toBe(0);
      expect(await d.rows({ dirty: true })).toEqual([]);
      expect(await d.rows()).toEqual([]);
    },
  );

  // The pull reached the server before the deletion; its answer arrives after the deletion's.
  it.each([
    ["a note with its id", false],
    ["a note whose create's answer was lost", true],
  ])("a pull on its way while %s is deleted here never brings it back", async (_name, answerLost) => {
    const user = await freshUser();
    const d = await device(kind, user);
    if (answerLost) d.http.plan("lose", (r) => r.method === "POST" && r.url.endsWith("/notes"));
    const note = d.notes.create({ text: "deleted during a pull", timestamp: at(1) });
    await d.settle();
    expect(texts(await server.notesOf(user))).toEqual(["deleted during a pull"]);
    d.http.plan("hold", (r) => r.method === "GET");
    // Not awaited, because the run cannot finish while its pull is held. Once the pull is on hold
    // its answer already contains the note, the deletion then completes, and the release delivers
    // an answer that is out of date.
    const run = d.sync();
    await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
    note.destroy();
    await d.settle();
    expect(await server.notesOf(user)).toEqual([]);
    d.http.release();
    await run;
    await d.settle();
    // The stale answer names a note that no longer has a row here, so to a plain comparison it
    // looks new. The run has to remember what was deleted while it was on its way.
    expect(await d.rows()).toEqual([]);
    expect(d.notes.models).toEqual([]);
    await d.sync();
    await d.settle();
    expect(await d.rows()).toEqual([]);
    expect(await d.rows({ dirty: true })).toEqual([]);
  });

  // The create reaches the server, its answer is held; a pull brings the note as one of its own.
  it.each([
    ["edited", "edited copy", ["edited copy"]],
    ["deleted", undefined, []],
  ])(
    "a pulled copy of a note whose create is unanswered, %s here before the answer, keeps that change",
    async (_name, edited, expected) => {
      const user = await freshUser();
      const d = await device(kind, user);
      d.http.plan("hold", (r) => r.method === "POST");
      d.notes.create({ text: "created here", timestamp: at(1) });
      await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
      await d.sync();
      // Two records stand for one server note at this point: the original without an id, as its
      // create is unanswered, and the pulled copy with one. The id tells them apart, as their
      // texts are equal.
      const copy = d.notes.models.find((n) => n.id !== undefined) as Note;
      expect(d.notes.map((n) => n.get("text"))).toEqual(["created here", "created here"]);
      // The change of the copy is not sent yet when the create's answer arrives.
      d.http.offline = true;
      if (edited) copy.save({ text: edited, timestamp: at(2) });
      else copy.destroy();
      // Both rows must be dirty before the answer is let through, the original as create and the
      // copy as update or delete. The expected pair is in sorted order already, since create comes
      // before both other words.
      await vi.waitFor(async () =>
        expect((await d.rows({ dirty: true })).map((r) => r.status).sort()).toEqual([
          "create",
          edited ? "update" : "delete",
        ]),
      );
      // The connection returns before the release, so that whatever the answer sets off can be
      // sent. Joining the two records must keep the state of the copy: the edited text in one
      // case, no note at all in the other.
      d.http.offline = false;
      d.http.release();
      await d.settle();
      for (let i = 0; i < 2; i++) {
        await d.sync();
        await d.settle();
      }
      expect(texts(await server.notesOf(user))).toEqual(expected);
      expect(texts(await d.rows())).toEqual(expected);
      expect(d.notes.map((n) => n.get("text"))).toEqual(expected);
    },
  );

  it("never sets a newer edit back when the older answer arrives, and sends the newer edit after it", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    const note = d.notes.create({ text: "v1", timestamp: at(1) });
    await d.settle();
    d.http.plan("hold", (r) => r.method === "PUT");
    note.save({ text: "v2", timestamp: at(2) });
    await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
    note.save({ text: "v3", timestamp: at(3) });
    // A short pause for a second PUT to show itself if saves were sent side by side. The count
    // stays at 1 because v3 waits for the answer to v2, which keeps the server from receiving them
    // in the wrong order.
    await new Promise((r) => setTimeout(r, 10));
    expect(d.http.count((e) => e.method === "PUT")).toBe(1);
    d.http.release();
    await d.settle();
    expect(note.get("text")).toBe("v3");
    expect(d.http.count((e) => e.method === "PUT")).toBe(2);
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["v3"]);
    expect((await d.rows()).map((r) => [r.text, r.status])).toEqual([["v3", "synced"]]);
  });

  it("runs overlapping harmonize calls one after another, and creates an offline note once", async () => {
    const user = await freshUser();
    const d = await device(kind, user);
    d.http.offline = true;
    d.notes.create({ text: "offline", timestamp: at(1) });
    await d.settle();
    d.http.offline = false;
    const note = d.notes.findWhere({ text: "offline" }) as Note;
    // This save happens online, for a note whose create has failed before, and it is not awaited.
    // The send it sets off can therefore meet the three runs below, and the note must still be
    // created once, with the edited text.
    note.save({ text: "offline, edited", timestamp: at(2) });
    const mark = d.http.log.length;
    const runs = [d.sync(), d.sync(), d.sync()];
    await Promise.all(runs);
    await d.settle();
    const pulls = d.http.count((e) => e.method === "GET", mark);
    // Three calls make two pulls: the first call has its own run, and the calls that arrive during
    // it share the next one. One pull would ignore a call made during a run, and three would
    // repeat work for nothing.
    expect(pulls).toBe(2);
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["offline, edited"]);
  });

  it("writes nothing into the next user's store when a logout happens during a run", async () => {
    const user = await freshUser();
    const other = await device(kind, user);
    other.notes.create({ text: "of the first user", timestamp: at(1) });
    await other.settle();
    const d = await device(kind, user);
    d.http.plan("hold", (r) => r.method === "GET");
    const run = d.sync();
    await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
    // The pull has already been answered by the server with the first user's note, but the device
    // has not received it. The logout goes first and the release comes after, so the run continues
    // when its user is gone.
    d.logout.logout(d.backend.currentUser());
    await d.http.settled();
    d.http.release();
    await run;
    await d.settle();
    await d.createTables();
    d.reload();
    expect(await d.rows()).toEqual([]);
    // The sync time matters as much as the rows. If the late answer stored one, the next user
    // would not start with a first sync and could be left without older notes.
    expect(d.db.lastSync()).toBeFalsy();
  });
});

/** An export file of `count` notes n1, n2, … written at(1), at(2), … */
const exportOf = (count: number) =>
  JSON.stringify({
    format: "marrowpad-notes",
    version: 1,
    exportedAt: at(0),
    user: "someone",
    notes: Array.from({ length: count }, (_, i) => ({
      id: null,
      localID: null,
      text: `n${i + 1}`,
      timestamp: at(i + 1),
      hashtags: [],
      contacts: [],
      archived: false,
    })),
  });

describe.each(["sql", "memory"] as const)("the push from the %s store", (kind) => {
  it.each([
    // Each create was tried, so the next run sends it again before its pull.
    [
      "written offline",
      async (d: TestDevice) => {
        d.http.offline = true;
        for (let i = 1; i <= 30; i++) d.notes.create({ text: `n${i}`, timestamp: at(i) });
        await d.settle();
        d.http.offline = false;
      },
    ],
    // Never tried: the run's push finds them.
    [
      "imported from a file",
      async (d: TestDevice, user: BackendUser) => {
        // The import writes to the store and not through the list, so no create is tried for these
        // 30 notes. In the offline case each create has failed once; the two cases reach the
        // server by different steps of a run and must give the same order.
        expect(await importIntoStore(d.db, user._id, exportOf(30))).toEqual({ created: 30, skipped: 0 });
      },
    ],
  ])(
    "pushes 30 dirty notes %s as the 25 newest, then the other 5 in the run that follows at once",
    async (_case, write) => {
      const user = await freshUser();
      // The seed gives the first sync something to bring, so the device stores a sync time before
      // the 30 notes are written. As the oldest note on the server it also marks the start of the
      // creation order checked below.
      const other = await device("memory", user);
      other.notes.create({ text: "seed", timestamp: at(0) });
      await other.settle();
      const d = await device(kind, user);
      await d.sync();
      await write(d, user);
      d.reload();
      // Each create is kept back until released, so a run's sends are seen together.
      const create = (r: { method: string; url: string }) =>
        r.method === "POST" && r.url.includes("/appdata/");
      // One plan is used up by one request, so 30 of them cover every create. The creates wait on
      // the way to the server, and a run that sent more than its share would show up in the held
      // count.
      for (let i = 0; i < 30; i++) d.http.plan("late", create);
      const mark = d.http.log.length;
      const synced = d.sync();
      // Held and sent must both be 25, so the limit applies to what a run sends and not only to
      // what it finishes. The other 5 appear after the release without a second call of sync.
      await vi.waitFor(() => expect(d.http.heldCount).toBe(25));
      expect(d.http.count(create, mark)).toBe(25);
      d.http.release();
      await vi.waitFor(() => expect(d.http.heldCount).toBe(5));
      d.http.release();
      await synced;
      await d.settle();
      expect(d.http.count(create, mark)).toBe(30);
      // Creation order on the server: the seed, the 25 newest (one run), then the other 5 (the next).
      const created = (await server.notesOf(user))
        .map((n) => ({ text: n.text, ect: String((n._kmd as { ect?: string } | undefined)?.ect) }))
        .sort((a, b) => a.ect.localeCompare(b.ect))
        .map((n) => n.text);
      expect(created).toHaveLength(31);
      expect(created[0]).toBe("seed");
      // The times grow with the number, so the 25 newest of n1 to n30 are n6 to n30, hence i + 6.
      // Within a run the creates go out together and may arrive in any order, so each group is
      // sorted before comparing; only the order of the groups is fixed.
      expect(created.slice(1, 26).sort()).toEqual(Array.from({ length: 25 }, (_, i) => `n${i + 6}`).sort());
      expect(created.slice(26).sort()).toEqual(["n1", "n2", "n3", "n4", "n5"]);
      expect(await d.rows({ dirty: true })).toEqual([]);
    },
  );
});

describe("the SQL store's push", () => {
  it("pushes notes written before the first sync of an empty account", async () => {
    const user = await freshUser();
    const d = await device("sql", user);
    d.http.offline = true;
    // The pull of an empty account brings nothing, and a run that stopped there would leave this
    // note unsent. The push has to follow an empty first pull as well.
    d.notes.create({ text: "written offline on a new phone", timestamp: at(1) });
    await d.settle();
    d.http.offline = false;
    d.reload();
    await d.sync();
    await d.settle();
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["written offline on a new phone"]);
  });

  it("reports a broken store with retryLogout, and then logs out", async () => {
    const user = await freshUser();
    const real = moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() }));
    // Fails one kind of call and passes the rest to a real database, so the tables and the reads
    // work and the fault lies in writing. The error is given in a microtask, after the call has
    // returned, so the caller meets it asynchronously.
    const broken: BridgeCall = (name, args, callbacks) => {
      if (name === "database.writeAll")
        queueMicrotask(() => callbacks?.error?.({ message: "SQLiteException: disk image is malformed" }));
      else real(name, args, callbacks);
    };
    const d = await device("sql", user, { sqlCall: broken });
    d.notes.create({ text: "cannot be stored", timestamp: at(1) });
    await d.settle();
    // The failed write leads to further steps after the first settle, so the test waits 50 ms and
    // settles again. Exactly one report is expected however many steps fail along the way.
    await new Promise((r) => setTimeout(r, 50));
    await d.settle();
    const reports = d.http.log.filter((e) => e.url.endsWith("/error-report"));
    expect(reports).toHaveLength(1);
    expect(d.loggedOut).toBe(true);
    expect(d.backend.currentUser()).toBeNull();
  });
});

describe("two devices and two users", () => {
  it.each(["sql", "memory"] as const)("converge after offline edits and deletes (%s store)", async (kind) => {
    const user = await freshUser();
    const a = await device(kind, user);
    // The second device uses the other kind of store, so each round also checks that SQL and
    // memory agree on the same notes.
    const b = await device(kind === "sql" ? "memory" : "sql", user);
    a.notes.create({ text: "a1", timestamp: at(1) });
    a.notes.create({ text: "a2", timestamp: at(2) });
    await a.settle();
    await b.sync();
    a.http.offline = true;
    b.http.offline = true;
    (a.notes.findWhere({ text: "a1" }) as Note).save({
      text: "a1 edited on a",
      timestamp: new Date().toISOString(),
    });
    (b.notes.findWhere({ text: "a2" }) as Note).destroy();
    b.notes.create({ text: "b1", timestamp: at(3) });
    await a.settle();
    await b.settle();
    a.http.offline = false;
    b.http.offline = false;
    // Two rounds are needed. First a sends its edit, then b pulls it and sends its deletion of a2
    // and its new b1. In the second round a learns of both, and b's last run must change nothing
    // more. One round would leave a with a2 and without b1.
    for (const d of [a, b, a, b]) {
      d.reload();
      await d.sync();
      await d.settle();
    }
    const expected = ["a1 edited on a", "b1"];
    expect(texts(await server.notesOf(user))).toEqual(expected);
    expect(texts(await a.rows())).toEqual(expected);
    expect(texts(await b.rows())).toEqual(expected);
  });

  it("share a note through a contact: the contact edits it, the creator sees the edit; removing the contact takes it away", async () => {
    const a = await device("sql", ann);
    const b = await device("memory", bob);
    // bob may own or share notes from elsewhere in the run, so the end is compared with this
    // number and not with zero. The new device pulls all of them, and its rows return to this
    // count once the shared note has gone.
    const before = (await server.notesOf(bob)).length;
    const note = a.notes.create({ text: `for @bob ${Date.now()}`, timestamp: new Date().toISOString() });
    await a.settle();
    await b.sync();
    await b.settle();
    const mine = b.notes.findWhere({ text: note.get("text") }) as Note;
    expect(mine).toBeDefined();
    mine.save({ text: `${note.get("text")} seen`, timestamp: new Date().toISOString() });
    await b.settle();
    await a.sync();
    await a.settle();
    expect((await a.rows()).some((r) => r.text === `${note.get("text")} seen`)).toBe(true);
    const shared = a.notes.findWhere({ text: `${note.get("text")} seen` }) as Note;
    shared.save({ text: "private now", timestamp: new Date().toISOString() });
    await a.settle();
    await b.sync();
    await b.settle();
    expect((await b.rows()).length).toBe(before);
  });
});

describe("regressions", () => {
  it.each(["sql", "memory"] as const)(
    "a freed row id never gives a new note the create key of a deleted one (%s store)",
    async (kind) => {
      const user = await freshUser();
      const d = await device(kind, user);
      const first = d.notes.create({ text: "first", timestamp: at(1) });
      await d.settle();
      // Deleting the note frees its row id, which a store may give to the next note. If the create
      // key came from the row id alone, the server would take the second create for a repeat of
      // the first and the new note would be lost.
      first.destroy();
      await d.settle();
      d.notes.create({ text: "second, in the freed row", timestamp: at(2) });
      await d.settle();
      expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["second, in the freed row"]);
      expect(texts(await d.rows())).toEqual(["second, in the freed row"]);
    },
  );

  it("deleting the last listed note does not list it again (SQL store)", async () => {
    const d = await device("sql", await freshUser());
    d.notes.create({ text: "only one", timestamp: at(1) });
    await d.settle();
    await new Promise<void>((resolve) => d.notes.updateNotes({ success: resolve }));
    // The listener is set before the destroy, as the reset can come soon after it and would
    // otherwise be missed. The earlier updateNotes is awaited, so its own reset is not the one
    // caught here.
    const reset = new Promise((r) => d.notes.once("reset", r));
    (d.notes.at(0) as Note).destroy();
    await reset;
    expect(d.notes.length).toBe(0);
  });

  // A screen's delete reads the row before it deletes it: a read of the list asked meanwhile (the
  // empty list's own, or any other) is answered while the row is still there.
  it.each([
    ["sql", "the last listed note", ["gone"], []],
    ["memory", "the last listed note", ["gone"], []],
    ["sql", "one of two, a read asked right after", ["gone", "stays"], ["stays"]],
    ["memory", "one of two, a read asked right after", ["gone", "stays"], ["stays"]],
  ] as const)(
    "a screen's delete of a synced note (%s store), %s, is not listed again",
    async (kind, _name, written, left) => {
      const d = await device(kind, await freshUser());
      for (const [i, text] of written.entries()) d.notes.create({ text, timestamp: at(i) });
      await d.settle();
      await d.sync();
      const note = d.notes.findWhere({ text: "gone" }) as Note;
      note.destroy({ shown: shownOf(note) });
      // With two notes the test asks for a read itself. With one, the list becomes empty and reads
      // again on its own, so no call is needed to reach the same overlap.
      if (written.length > 1) d.notes.updateNotes();
      await d.settle();
      await vi.waitFor(async () => expect(texts(await d.rows())).toEqual(left));
      // The rows are right as soon as the delete is done, but a read begun earlier may still be
      // unanswered. Waiting for the runs first makes sure that the check of the list below would
      // see a note put back by such a read.
      await new Promise<void>((resolve) => d.notes.afterRuns(resolve));
      await d.settle();
      expect(d.notes.map((n) => n.get("text"))).toEqual(left);
    },
  );

  it("the echo of a device's own save never sets back a newer edit not yet sent (memory store)", async () => {
    const user = await freshUser();
    const other = await device("sql", user);
    // The note from elsewhere gives the device a sync time. The sync at the end then asks for
    // changes since that time, and these include v2, the device's own earlier save, while v3 is
    // still unsent. Taking v2 as news would overwrite v3.
    other.notes.create({ text: "from elsewhere", timestamp: at(0) });
    await other.settle();
    const d = await device("memory", user);
    await d.sync();
    const note = d.notes.create({ text: "v1", timestamp: new Date().toISOString() });
    await d.settle();
    note.save({ text: "v2", timestamp: new Date().toISOString() });
    await d.settle();
    d.http.offline = true;
    note.save({ text: "v3, offline", timestamp: new Date().toISOString() });
    await d.settle();
    d.http.offline = false;
    d.reload();
    await d.sync();
    await d.settle();
    expect(texts(await server.notesOf(user))).toEqual(["from elsewhere", "v3, offline"]);
    expect(texts(await d.rows())).toEqual(["from elsewhere", "v3, offline"]);
  });

  it("a first sync of a store that already holds notes learns that one was deleted meanwhile", async () => {
    const user = await freshUser();
    const d = await device("sql", user);
    d.notes.create({ text: "written before the first sync", timestamp: at(1) });
    // The note reaches the server without any sync, so the device has a synced row but no sync
    // time. Its next sync is a first one, yet it cannot just add live notes: it has to notice that
    // this row's note was deleted.
    await d.settle();
    const other = await device("memory", user);
    await other.sync();
    (other.notes.findWhere({ text: "written before the first sync" }) as Note).destroy();
    other.notes.create({ text: "newer", timestamp: at(2) });
    await other.settle();
    await d.sync();
    await d.settle();
    expect(texts(await d.rows())).toEqual(["newer"]);
  });

  it.each(["sql", "memory"] as const)(
    "a create answered after a pull brought its note holds the note once (%s store)",
    async (kind) => {
      const user = await freshUser();
      const d = await device(kind, user);
      d.http.plan("hold", (r) => r.method === "POST");
      d.notes.create({ text: "answer late", timestamp: at(1) });
      await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
      // The pull stores the note under its server id while the original row still waits for the
      // same id. When the answer comes, the two must become one synced row and one list entry.
      await d.sync();
      d.http.release();
      await d.settle();
      expect((await d.rows()).map((r) => [r.text, r.status])).toEqual([["answer late", "synced"]]);
      expect(d.notes.map((n) => n.get("text"))).toEqual(["answer late"]);
    },
  );

  it.each(["sql", "memory"] as const)(
    "a save answered after a logout never hides the note from the next user's first pull (%s store)",
    async (kind) => {
      const first = await freshUser();
      const next = await freshUser();
      const d = await device(kind, first);
      d.http.plan("hold", (r) => r.method === "POST" && r.url.endsWith("/notes"));
      // Naming the next user shares the note, so both users may see it and the id is the same for
      // both. A late answer recorded on this device could make that id look already known or
      // already deleted when the next user pulls.
      const text = `for @${next.username}`;
      d.notes.create({ text, timestamp: at(1) });
      await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
      await new Promise<void>((resolve) => d.logout.logout(d.backend.currentUser(), resolve));
      d.http.release();
      await d.settle();
      // Signs the next user in on the same device by writing the stored session directly. The
      // tables and the reload come after it, so that the page starts with this user and the
      // storage left by the first.
      d.storage.setItem(ACTIVE_USER_KEY, JSON.stringify(next));
      await d.createTables();
      d.reload();
      await d.sync();
      expect(texts(await d.rows())).toEqual([text]);
    },
  );

  it("a refusal answered after a logout leaves the next user's in-memory store empty", async () => {
    const owner = await device("memory", ann);
    const secret = owner.notes.create({ text: `ann's own ${Date.now()}`, timestamp: at(1) });
    await owner.settle();
    const first = await freshUser();
    const d = await device("memory", first);
    d.notes.create({ text: "the first user's note", timestamp: at(2) });
    await d.settle();
    // The note belongs to ann, so saving it as the first user is refused with EntityNotFound.
    // During a session such an edit is kept as a new note; after the logout the same step would
    // put it into a store that is no longer this user's.
    const claimed = new Note({ text: "claimed", id: secret.get("id"), timestamp: at(1) });
    await new Promise((resolve) => d.db.notes.create(claimed, { success: resolve }));
    await new Promise<void>((resolve) => d.notes.read({ success: resolve }));
    d.http.plan("hold", (r) => r.method === "PUT");
    (d.notes.get(secret.get("id") as string) as Note).save({ text: "claimed, edited", timestamp: at(3) });
    await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
    await new Promise<void>((resolve) => d.logout.logout(d.backend.currentUser(), resolve));
    d.http.release();
    await d.settle();
    // Proves that the refusal did arrive, exactly once. Without this check the empty store below
    // could simply mean that the answer was still on its way.
    expect(errorNames(d)).toEqual(["EntityNotFound"]);
    d.storage.setItem(ACTIVE_USER_KEY, JSON.stringify(await freshUser()));
    d.reload();
    expect(await d.rows({ dirty: true })).toEqual([]);
    expect(await d.rows()).toEqual([]);
  });

  it("a record read again before its create was answered never creates the note anew", async () => {
    const user = await freshUser();
    const d = await device("memory", user);
    d.http.plan("hold", (r) => r.method === "POST");
    d.notes.create({ text: "held", timestamp: at(1) });
    await vi.waitFor(() => expect(d.http.heldCount).toBe(1));
    // Reading the list again puts a new record in place of the one that waits for its create's
    // answer. The id in that answer has to reach the new record too, otherwise the edit below
    // would go out as a second create.
    await new Promise<void>((resolve) => d.notes.updateNotes({ success: resolve }));
    d.http.release();
    await d.settle();
    (d.notes.at(0) as Note).save({ text: "held, then edited", timestamp: at(2) });
    await d.settle();
    expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["held, then edited"]);
  });
});

describe("request counts and analytics", () => {
  it("a sync that brings k notes and pushes d makes 1 + d requests", async () => {
    const user = await freshUser();
    const a = await device("memory", user);
    const b = await device("sql", user);
    a.notes.create({ text: "before", timestamp: at(0) });
    await a.settle();
    await b.sync();
    for (const i of [1, 2, 3]) a.notes.create({ text: `k${i}`, timestamp: at(i) });
    await a.settle();
    b.http.offline = true;
    (b.notes.findWhere({ text: "before" }) as Note).save({
      text: "before, edited",
      timestamp: new Date().toISOString(),
    });
    await b.settle();
    b.http.offline = false;
    b.reload();
    // The edit's earlier try failed without an id-less create, so nothing is sent before the pull.
    const mark = b.http.log.length;
    await b.sync();
    await b.settle();
    // One pull and one edit. The three pulled notes k1 to k3 add nothing, as they come in the same
    // answer; a request per note would make 5.
    expect(backendRequests(b, mark)).toBe(1 + 1);
    expect(texts(await b.rows())).toEqual(["before, edited", "k1", "k2", "k3"]);
  });

  it("records add_note and its profile values, and gives a queued note event the backend id once pushed", async () => {
    const user = await freshUser();
    // The analytics client sends its requests itself and not through the device's connection, so
    // it needs a switch of its own. Both switches are thrown together to imitate a phone without a
    // network; status 0 stands for no answer.
    let analyticsOnline = true;
    const client = new AnalyticsClient((request, callback) =>
      analyticsOnline ? fetchHttp(request, callback) : callback({ status: 0, headers: {}, body: "" }),
    );
    client.init(server.settings.analyticsToken, server.settings.analyticsBase);
    const mp = new AnalyticsQueue({
      client,
      userId: () => user._id,
      userSignature: () => user.analyticsSignature,
    });
    const sqlCall = moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() }));
    const d = new TestDevice({ settings: server.settings, kind: "sql", sqlCall, user });
    // Attached before the first note is written, because add_note is recorded from the device's
    // events and earlier ones would be missed.
    trackSync(d.events, { mp: () => mp, tags: () => d.notes.tags });
    await d.createTables();
    const online = d.notes.create({ text: "#b #a #b with @carl", timestamp: at(1) });
    await d.settle();
    const read = async (path: string) =>
      (await (
        await fetch(`${server.url}/analytics/${path}`, {
          headers: { Authorization: `Kinvey ${user._kmd.authtoken}` },
        })
      ).json()) as {
        entries?: { name: string; kind: string; properties: Record<string, unknown> }[];
        properties?: Record<string, unknown>;
      };
    // Delivery of analytics is not covered by the device's settle, so the server is asked again
    // for up to 5 seconds. The note holds #b twice and #a once, and the top tag must be #b.
    await expect.poll(async () => (await read("profile")).properties?.top_tag, { timeout: 5000 }).toBe("#b");

    d.http.offline = true;
    analyticsOnline = false;
    const offline = d.notes.create({ text: "written offline #a", timestamp: at(2) });
    await d.settle();
    const localID = offline.get("localID") as number;
    // The note has no server id yet, so the event is recorded with the local one. That number
    // means nothing to the server, so the event must wait in the queue until the push supplies the
    // real id.
    mp.track("view_note", analyticsEvents.viewNote(localID));
    await new Promise((r) => setTimeout(r, 10));
    // Viewing a note queues two entries, the event and the increase of a profile counter. No
    // add_note stands here, because it is recorded once the note has been pushed.
    expect(mp.trackingQueue).toMatchObject([
      { type: "track", string: "view_note", object: { _id: localID } },
      { type: "people.increment" },
    ]);

    d.http.offline = false;
    analyticsOnline = true;
    await d.sync();
    await d.settle();
    const backendId = (await d.rows()).find((r) => r.text === "written offline #a")?.id;
    expect(backendId).toBeDefined();
    // The push replaced the held-back id before recording add_note, whose delivery flushed the queue.
    expect(mp.trackingQueue).toEqual([]);

    // view_note was queued first but arrives last: the add_note recorded by the push is delivered
    // before the waiting queue is sent. Both events of the offline note must carry the same server
    // id and not the local number.
    await expect
      .poll(async () => (await read("events?kind=track")).entries?.map((e) => [e.name, e.properties._id]), {
        timeout: 5000,
      })
      .toEqual([
        ["add_note", online.get("id")],
        ["add_note", backendId],
        ["view_note", backendId],
      ]);
    const [fromWritePath, fromPush] = (await read("events?kind=track")).entries ?? [];
    // Tags are listed in the order of the text with repeats kept, so #b, #a, #b gives a count of
    // 3. One contact is enough to make shared true.
    expect(fromWritePath.properties).toMatchObject({
      hashtags: "#b,#a,#b",
      attags: "@carl",
      hashtagcount: 3,
      attagcount: 1,
      shared: true,
      urls: 0,
      emails: 0,
      method: "rozedozuvu",
    });
    // The event recorded by the push has empty strings for urls and emails where the one from the
    // write path has the number 0. Code that reads these events has to accept both forms.
    expect(fromPush.properties).toMatchObject({
      hashtags: "#a",
      attags: "",
      shared: false,
      urls: "",
      emails: "",
    });
    // add_note reaches 2 with one note recorded by the write path and one by the push, so neither
    // path may count a note that the other has counted.
    await expect
      .poll(async () => (await read("profile")).properties, { timeout: 5000 })
      .toMatchObject({
        hasShared: 1,
        top_tag: "#b",
        add_note: 2,
        view_note: 1,
      });
  });
});
