/*
 * Runs `Logout` against in-memory storage, a backend whose HTTP call is a stub and a happy-dom
 * page, and checks what a logout leaves behind. `setup` seeds a signed-in user, store keys and
 * filled lists, then wires them together; redirects and console messages are collected in arrays.
 * The stub answers within the call, so the tests assert right after `logout()` returns, without
 * waiting.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { AppSettings } from "../core/settings";
import { FakeDatabase } from "../storage/fake-database";
import { MemoryStorage } from "../storage/memory-storage";
import { ACTIVE_USER_KEY, Backend } from "./backend";
import { LOGOUT_PREFIX, Logout } from "./logout";

const SETTINGS = {
  backendBase: "http://backend.test",
  appKey: "kid_abcdefghij",
  appSecret: "0".repeat(32),
} as AppSettings;
const REASON = "mgrgqicwgf-bgreoXktp";

function setup(status: number, makeStore?: () => FakeDatabase) {
  const storage = new MemoryStorage();
  storage.setItem(
    ACTIVE_USER_KEY,
    JSON.stringify({ _id: "u1", username: "ann", _kmd: { authtoken: "tok" } }),
  );
  // Seeded so that finding null after a logout proves the keys were removed, not that they never
  // existed.
  storage.setItem("marrow-notes-fake-db", "{}");
  storage.setItem("marrow-last-update", "2026-01-01T00:00:00.000Z");
  const backend = new Backend({
    settings: SETTINGS,
    storage,
    http: (_r, cb) => cb({ status, headers: {}, body: "" }),
  });
  const document = new Window().document as unknown as Document;
  document.body.innerHTML =
    '<div id="main-content">notes</div><ul id="tag-list"><li>#a</li></ul><ul id="contact-list"></ul>';
  const visited: string[] = [];
  const logged: string[] = [];
  // With no `kept` here, `cleanUp` goes straight to clearing and never counts or copies unsent
  // rows.
  const logout = new Logout({
    storage,
    backend: () => backend,
    makeStore: makeStore ?? (() => new FakeDatabase(null, { storage, notify: () => {} })),
    redirect: (page) => visited.push(page),
    document,
    log: (message) => logged.push(message),
  });
  return { storage, backend, document, visited, logout, logged };
}

describe("Logout", () => {
  it("answers true exactly once per reason, and a marker set without asking answers false", () => {
    const { logout, storage } = setup(204);
    expect([logout.should(REASON), logout.should(REASON)]).toEqual([true, false]);
    expect(storage.getItem(LOGOUT_PREFIX + REASON)).toBe("true");
    logout.markLoggedOut("other");
    expect(logout.should("other")).toBe(false);
  });

  // `Logout` passes one callback as both success and error, so status 204 and status 0 must end in
  // the same state.
  it.each([
    ["the backend answers", 204],
    ["the backend is unreachable", 0],
  ])("ends the session when %s: user and store gone, lists emptied, login page opened", (_name, status) => {
    const { logout, storage, backend, document, visited } = setup(status);
    logout.logout(backend.currentUser());
    expect(logout.ended).toBe(true);
    expect(backend.currentUser()).toBeNull();
    expect(storage.getItem("marrow-notes-fake-db")).toBeNull();
    expect(storage.getItem("marrow-last-update")).toBeNull();
    expect(document.getElementById("main-content")?.innerHTML).toBe("");
    expect(document.getElementById("tag-list")?.innerHTML).toBe("");
    expect(visited).toEqual(["login.html"]);
  });

  // If clearing took the marker too, `should` would answer true again for a reason already used,
  // and the forced logout would repeat.
  it("keeps the forced-logout markers when the store is cleared", () => {
    const { logout, storage, backend } = setup(204);
    logout.markLoggedOut(REASON);
    logout.logout(backend.currentUser());
    expect(storage.getItem(LOGOUT_PREFIX + REASON)).toBe("true");
  });

  it("still opens the login page when the store cannot be cleared, writing the failure to the console", () => {
    // The throw lands in the `try` of `clearStore`, whose catch logs it and still runs the step
    // that redirects.
    const { logout, backend, visited, logged } = setup(204, () => {
      throw new Error("no store");
    });
    logout.logout(backend.currentUser());
    expect(logged).toEqual(["oh shit an error logging out"]);
    expect(visited).toEqual(["login.html"]);
  });
});
