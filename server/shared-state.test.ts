// No state in a process: two servers on one PostgreSQL database answer as one. A session made by one is
// honoured and ended by the other, a reset link mailed by one works once on either, a retried create
// lands in the same note whichever server gets it, and failed log-ins count together; so do the
// stand-ins' analytics log and their request limits.

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { passwordDigest } from "../src/core/password-digest";
import { asError, asNote, noteBody, startTestServer, type TestServer } from "./testing/test-server";
import { freshPostgres } from "./testing/test-stores";

// The whole suite is skipped when no PostgreSQL admin URL is provided, since both servers need a
// real shared database.
describe.skipIf(!inject("postgresAdminUrl"))("two servers on one database", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const store = await freshPostgres();
    // Four attempts per 300 seconds is small enough for the failed log-in test below to reach with
    // five requests.
    a = await startTestServer({
      store,
      settings: { rateLimits: { loginPerAccountAndAddress: { max: 4, windowSeconds: 300 } } },
    });
    // The same settings, as every server of one deployment has.
    b = await startTestServer({ store, settings: { ...a.settings } });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  const logIn = (t: TestServer, username: string, password: string) =>
    t.request("POST", `/user/${t.settings.appKey}/login`, { auth: t.appAuth, body: { username, password } });

  it("a session made by one is honoured by the other, and a log-out on it ends it on both", async () => {
    const user = await a.signUp("Sam");
    // The token came from the sign-up on `a`, so a 200 here needs `b` to find the session in the
    // database.
    expect((await b.request("GET", b.notes(), { auth: user.auth })).status).toBe(200);
    expect((await b.request("POST", `/user/${b.settings.appKey}/_logout`, { auth: user.auth })).status).toBe(
      204,
    );
    // A 401 from the server that made the session shows that `a` keeps no copy of it after `b`
    // ended it.
    expect((await a.request("GET", a.notes(), { auth: user.auth })).status).toBe(401);
  });

  it("a reset link mailed by one works once, on the other", async () => {
    await a.signUp("Ria", passwordDigest("old password"));
    const token = await a.resetToken("ria", "ria@example.com");
    // Both calls send the very same token, so only its first use can tell them apart.
    const complete = (t: TestServer) =>
      t.request("POST", `/rpc/${t.settings.appKey}/user-password-reset-complete`, {
        auth: t.appAuth,
        body: { token, password: passwordDigest("new password") },
      });
    expect((await complete(b)).status).toBe(204);
    expect((await complete(a)).status).not.toBe(204);
    // The reset was done on `b`; logging in on `a` shows that the new password is read from the
    // shared store.
    expect((await logIn(a, "ria", passwordDigest("new password"))).status).toBe(200);
  });

  it("a create retried on the other server saves into the note the key made", async () => {
    const user = await a.signUp("Ida");
    // The same key goes to both servers, while the two bodies differ so that the surviving text
    // can be identified.
    const headers = { "Idempotency-Key": "note-1" };
    const first = asNote(
      await a.request("POST", a.notes(), { auth: user.auth, body: noteBody("v1"), headers }),
    );
    const again = asNote(
      await b.request("POST", b.notes(), { auth: user.auth, body: noteBody("v2"), headers }),
    );
    expect(again._id).toBe(first._id);
    const all = (await a.request("GET", a.notes(), { auth: user.auth })).body as { text: string }[];
    // One note holding "v2" proves two things: the retry made no second note, and it replaced the
    // text of the first.
    expect(all.map((n) => n.text)).toEqual(["v2"]);
  });

  it("failed log-ins at one name from one address count on both servers together", async () => {
    await a.signUp("Lou");
    const statuses = [];
    // Requests 0, 2 and 4 go to `a`, 1 and 3 to `b`. Neither server sees more than three, so a 429
    // on the fifth needs one common count against the limit of 4.
    for (let i = 0; i < 5; i++)
      statuses.push((await logIn(i % 2 === 0 ? a : b, "lou", "0".repeat(40))).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // A different password is refused as well, so the block does not depend on the password tried.
    const refused = await logIn(a, "lou", "a".repeat(40));
    expect([refused.status, asError(refused).error]).toEqual([429, "TooManyRequests"]);
  });

  it("an analytics event taken by one is read back from the other", async () => {
    const user = await a.signUp("Ana");
    const track = await a.request("POST", "/analytics/track", {
      body: {
        event: "add_note",
        properties: { token: a.settings.analyticsToken, distinct_id: user.id, n: 1 },
      },
    });
    expect(track.status).toBe(200);
    const read = await b.request("GET", "/analytics/events", { auth: user.auth });
    expect((read.body as { entries: { name: string }[] }).entries.map((e) => e.name)).toEqual(["add_note"]);
  });

  it("product signatures of one user count on both servers together", async () => {
    const user = await a.signUp("Pia");
    const statuses = [];
    // `a` gets 16 of the 31 calls and `b` gets 15. Refusing the last one, after 30 successes,
    // therefore takes the sum of both.
    for (let i = 0; i < 31; i++) {
      const t = i % 2 === 0 ? a : b;
      const answer = await t.request("POST", "/product-search/sign", {
        auth: user.auth,
        body: { SearchIndex: "Books", Keywords: `word${i}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});
