import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, asError, noteBody, startTestServer, type TestServer } from "../testing/test-server";

let t: TestServer;
let user: Account;
beforeAll(async () => {
  t = await startTestServer();
  user = await t.signUp("Lou");
});
afterAll(() => t.close());

describe("the error handler", () => {
  it("answers an unknown address with a named 404", async () => {
    const answer = await t.request("GET", "/appdata/nothing/here/at/all");
    expect([answer.status, asError(answer).error]).toEqual([404, "NotFound"]);
  });

  it("answers a path that is not correctly percent-encoded with a named 400", async () => {
    const answer = await t.request("GET", `/appdata/${t.settings.appKey}/notes/%zz`, { auth: user.auth });
    expect(answer.status).toBe(400);
    expect(asError(answer).error).toBe("BadRequest");
    expect(asError(answer).description).toContain("percent-encoded");
  });

  // A pull checks its session through the sessions' store, a save inside the notes' store.
  it.each([
    ["a session check", "sessions", "findUser", "GET", undefined],
    ["a save", "notes", "createInSession", "POST", noteBody("x")],
  ] as const)(
    "answers a failure of the store in %s with a bare 500 that names no internals",
    async (_case, part, method, verb, body) => {
      // The method fails on the store object itself, which the routes hold.
      const store = t.server.app.repos[part] as unknown as Record<string, unknown>;
      store[method] = async () => {
        throw new Error("SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path");
      };
      try {
        const answer = await t.request(verb, t.notes(), { auth: user.auth, body });
        expect(answer.status).toBe(500);
        expect(answer.body).toEqual({
          error: "InternalError",
          description: "The server could not complete this request. Try again.",
        });
      } finally {
        delete store[method];
      }
    },
  );
});
