/*
 * Drives the sync error handler through a `Backend` with stubbed HTTP and a `FakeDatabase` holding
 * one dirty note. Each test passes an error to the callback, then reads three traces: the rows
 * left, the logout and forget events, and the error reports among the captured requests. Nothing
 * is awaited, so the checks rely on the stub, the store and the handler all answering before the
 * call returns.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../bridge/bridge";
import { Note } from "../core/note";
import type { AppSettings } from "../core/settings";
import { FakeDatabase } from "../storage/fake-database";
import { MemoryStorage } from "../storage/memory-storage";
import { Backend } from "./backend";
import { makeSyncErrorClosure } from "./sync-error-closure";

const SETTINGS = {
  backendBase: "http://backend.test",
  appKey: "kid_abcdefghij",
  appSecret: "0123456789abcdef0123456789abcdef",
  lookupUser: "abc",
  lookupPassword: "def",
} as AppSettings;

describe("the sync error handler", () => {
  let requests: HttpRequest[];
  let reportStatus: number;
  let db: FakeDatabase;
  let events: string[];
  let handler: ReturnType<typeof makeSyncErrorClosure>;

  beforeEach(() => {
    requests = [];
    reportStatus = 201;
    events = [];
    const storage = new MemoryStorage();
    storage.setItem(
      "marrow-active-user",
      JSON.stringify({ _id: "u1", username: "ann", _kmd: { authtoken: "tok" } }),
    );
    const backend = new Backend({
      settings: SETTINGS,
      storage,
      // Reads `reportStatus` at request time, so a test can still change it after this setup: 201
      // answers with "{}", 0 with an empty body.
      http: (request, callback) => {
        requests.push(request);
        callback({ status: reportStatus, headers: {}, body: reportStatus < 300 ? "{}" : "" });
      },
    });
    db = new FakeDatabase(null, { storage, notify: () => {} });
    db.notes.create(new Note({ text: "kept", id: "b1", localID: 1 }), { dirty: true });
    // `ended` is left out, so the handler never takes the page for logged out and deletions go
    // ahead.
    handler = makeSyncErrorClosure({
      backend: () => backend,
      db: () => db,
      version: () => "iphone2.2",
      logout: () => events.push("logout"),
      emergencyLogout: () => events.push("emergency logout"),
      forgetNote: (note) => events.push(`forget ${note.get("localID")}`),
    });
  });

  // Works only because `get` answers synchronously; a later answer would leave `ids` empty.
  const rows = () => {
    let ids: unknown[] = [];
    db.notes.get({ success: (r) => (ids = r.map((n) => n.id)) });
    return ids;
  };
  const reports = () =>
    requests.filter((r) => r.url.endsWith("/error-report")).map((r) => JSON.parse(r.body ?? ""));
  // A plain row rather than a `Note`, so the handler has to build the note it passes to
  // `forgetNote`; having an id, it is deleted by "b1", not by local id 1.
  const row = { text: "kept", id: "b1", localID: 1, timestamp: "", status: "update" };

  // After the error come the ids left, the events and the report count: `EntityNotFound` empties
  // the store, logs "forget 1" and reports nothing.
  it.each([
    ["RequestFailed", { error: "RequestFailed", description: "" }, ["b1"], [], 0],
    ["EntityNotFound", { error: "EntityNotFound", description: "" }, [], ["forget 1"], 0],
    ["InsufficientCredentials", { error: "InsufficientCredentials", description: "" }, [], ["forget 1"], 0],
    ["InvalidCredentials", { error: "InvalidCredentials", description: "" }, ["b1"], ["logout"], 0],
    ["any other name", { error: "ServerError", description: "x" }, ["b1"], [], 1],
  ])("%s", (_name, error, left, happened, reported) => {
    handler(
      { message: "Problem sending dirty note to server", method: "save", _id: "b1" },
      { note: row },
    )(error);
    expect(rows()).toEqual(left);
    expect(events).toEqual(happened);
    expect(reports()).toHaveLength(reported);
  });

  it("reports a text as a record with the version and the error as delivered", () => {
    handler("Couldn't pull new changes from server")({ error: "ServerError", description: "boom" });
    expect(reports()).toEqual([
      {
        info: { message: "Couldn't pull new changes from server", version: "iphone2.2" },
        exception: { error: "ServerError", description: "boom" },
      },
    ]);
  });

  it("reports a broken store with retryLogout and logs out once the report is saved", () => {
    // With no `error` name this reaches the default branch, where the message text alone marks the
    // store as broken.
    handler({ message: "Problem dirtying note in database", method: "save" })({
      message: "SQLiteException: disk I/O error",
    });
    expect(reports()[0].info).toEqual({
      message: "Problem dirtying note in database",
      method: "save",
      version: "iphone2.2",
      retryLogout: true,
    });
    expect(events).toEqual(["emergency logout"]);
  });

  it("does not log out when the report of a broken store could not be saved", () => {
    // Status 0 keeps the report's success callback from running, and the emergency logout hangs on
    // that callback.
    reportStatus = 0;
    handler("x")({ message: "SQLiteException: broken" });
    expect(events).toEqual([]);
  });

  it("never takes an error without a text message for a broken store", () => {
    handler("x")({ message: { text: "SQLiteException" } });
    // Indexing the first report also proves that the error was still reported.
    expect(reports()[0].info.retryLogout).toBeUndefined();
    expect(events).toEqual([]);
  });
});
