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

  it("answers a failure of the store with a bare 500 that names no internals", async () => {
    const sessions = t.server.app.repos.sessions;
    const failing = Object.create(sessions) as typeof sessions;
    failing.findUser = async () => {
      throw new Error("SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path");
    };
    const original = t.server.app.repos.sessions;
    Object.assign(t.server.app.repos, { sessions: failing });
    try {
      const answer = await t.request("POST", t.notes(), { auth: user.auth, body: noteBody("x") });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({
        error: "InternalError",
        description: "The server could not complete this request. Try again.",
      });
    } finally {
      Object.assign(t.server.app.repos, { sessions: original });
    }
  });
});
