// Sessions end when they must: a password reset ends every session, also one that a log-in with the
// old password was still creating, and a session expires after its idle time and its lifetime.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordDigest } from "../../../src/core/password-digest";
import { type Answer, asError, startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  let t: TestServer;
  beforeAll(async () => {
    // The race loops many resets and log-ins of one account; the limits on guessing are not under test.
    const generous = { max: 10_000, windowSeconds: 60 };
    t = await startTestServer({
      store,
      settings: {
        rateLimits: {
          resetPerAccount: generous,
          resetPerAddress: generous,
          loginPerAccount: generous,
          loginPerAddress: generous,
        },
      },
    });
  });
  afterAll(() => t.close());

  const logIn = (username: string, password: string) =>
    t.request("POST", `/user/${t.settings.appKey}/login`, { auth: t.appAuth, body: { username, password } });
  const complete = (token: string, password: string) =>
    t.request("POST", `/rpc/${t.settings.appKey}/user-password-reset-complete`, {
      auth: t.appAuth,
      body: { token, password },
    });
  const tokenOf = (answer: Answer) => (answer.body as { _kmd: { authtoken: string } })._kmd.authtoken;
  // Counts the stored rows directly, so a session that was left behind shows even if no request
  // uses its token. Number() makes the count comparable should a driver return it as text.
  const sessionsOf = async (userId: string) =>
    Number((await t.sql.query("SELECT count(*) AS n FROM sessions WHERE user_id = ?", userId))[0].n);

  describe("a password reset against concurrent log-ins with the old password", () => {
    it("leaves no session of the old password over 20 trials", async () => {
      // The passwords form a chain: trial n logs in with "password n" and resets to "password
      // n+1". The account must therefore start at "password 0", and it ends at "password 20".
      const account = await t.signUp("Racer", passwordDigest("password 0"));
      let leftOver = 0;
      let loggedIn = 0;
      for (let trial = 0; trial < 20; trial++) {
        const old = passwordDigest(`password ${trial}`);
        const token = await t.resetToken("racer", "racer@example.com");
        // The log-ins are under way (reading the account, hashing) while the reset commits.
        const logins = Array.from({ length: 6 }, () => logIn("racer", old));
        // The reset is sent while the six log-ins are still unanswered. Awaiting them first would
        // remove the race.
        const reset = complete(token, passwordDigest(`password ${trial + 1}`));
        const answers = await Promise.all(logins);
        expect((await reset).status).toBe(204);
        for (const answer of answers) {
          // A log-in that loses may fail in two places: its password no longer matches the new
          // hash, or it matched the old one and startSession found the credentials changed. Both
          // must answer the same error.
          if (answer.status !== 200) {
            expect(asError(answer).error).toBe("InvalidCredentials");
            continue;
          }
          loggedIn += 1;
          // This runs after the reset has answered, so even a log-in that was given a token must
          // now find it dead.
          const pull = await t.request("GET", t.notes(), { auth: `Kinvey ${tokenOf(answer)}` });
          if (pull.status !== 401) leftOver += 1;
        }
        // Nobody has logged in with the new password yet, so any row still stored belongs to the
        // old one. A surviving session may be counted here and by the pull above, which does no
        // harm because only zero passes.
        leftOver += await sessionsOf(account.id);
      }
      expect(leftOver).toBe(0);
      // The race was real: some log-ins with the old password got in before the reset.
      expect(loggedIn).toBeGreaterThan(0);
      expect((await logIn("racer", passwordDigest("password 20"))).status).toBe(200);
    });
  });

  describe("session expiry", () => {
    const day = 24 * 60 * 60 * 1000;
    // Fractions work as well: ago(0.5) is twelve hours ago.
    const ago = (days: number) => new Date(Date.now() - days * day).toISOString();

    // A save checks its session inside the store's own statement, a pull before it reads: both ways
    // must keep the same rules.
    const uses = [
      ["a pull", "GET", undefined, 200],
      ["a save", "POST", { text: "made in an old session", timestamp: "2024-01-01T00:00:00.000Z" }, 201],
    ] as const;
    describe.each(uses)("%s", (use, method, body, okStatus) => {
      const notesOf = async (userId: string) =>
        Number((await t.sql.query("SELECT count(*) AS n FROM notes WHERE creator_id = ?", userId))[0].n);

      // Each refused row breaks one limit only. The first is 100 days old, within the lifetime,
      // but idle too long; the second was used today but is too old. The third lies just inside
      // both limits, so the rows close in on each limit from its two sides.
      it.each([
        ["unused for 61 days", 100, 61, false],
        ["made 366 days ago, used today", 366, 0, false],
        ["made 364 days ago, used 59 days ago", 364, 59, true],
        ["made today", 0, 0, true],
      ])(
        "in a session %s (made %i, used %i days ago): live %s",
        async (_case, createdDaysAgo, usedDaysAgo, live) => {
          // The name carries the method and the days because both uses run on one server, where a
          // repeated name would be refused. The new user has a single session, so the update by
          // user_id changes just that one.
          const user = await t.signUp(`exp_${method}_${createdDaysAgo}_${usedDaysAgo}`);
          await t.sql.query(
            "UPDATE sessions SET created = ?, last_used = ? WHERE user_id = ?",
            ago(createdDaysAgo),
            ago(usedDaysAgo),
            user.id,
          );
          const answer = await t.request(method, t.notes(), { auth: user.auth, body });
          expect(answer.status, use).toBe(live ? okStatus : 401);
          if (!live) {
            // Exactly like a revoked session, and the expired one is gone from storage.
            expect(asError(answer).error).toBe("InvalidCredentials");
            expect(await sessionsOf(user.id)).toBe(0);
          } else {
            // A use renews the idle time.
            const [{ last_used: used }] = await t.sql.query(
              "SELECT last_used FROM sessions WHERE user_id = ?",
              user.id,
            );
            // The third row was last used 59 days ago, so a time within the last day can only have
            // been written by the request above.
            expect(Date.parse(used as string)).toBeGreaterThan(Date.now() - day);
          }
          // A refused save must not leave its note behind, so the table is counted as well as the
          // status checked.
          if (method === "POST") expect(await notesOf(user.id)).toBe(live ? 1 : 0);
        },
      );

      it("is refused after a log-out and after a password reset, saving nothing", async () => {
        const name = `ended_${method.toLowerCase()}`;
        const user = await t.signUp(name, passwordDigest("first"));
        // The account now has two sessions, one from sign-up and one from this log-in. The log-out
        // must end the first only, the reset whatever is left.
        const other = await logIn(name, passwordDigest("first"));
        const otherAuth = `Kinvey ${tokenOf(other)}`;
        expect(
          (await t.request("POST", `/user/${t.settings.appKey}/_logout`, { auth: user.auth })).status,
        ).toBe(204);
        const afterLogout = await t.request(method, t.notes(), { auth: user.auth, body });
        expect([afterLogout.status, asError(afterLogout).error]).toEqual([401, "InvalidCredentials"]);
        // For the save, this is the one request that stores a note, which the count at the end
        // relies on.
        expect((await t.request(method, t.notes(), { auth: otherAuth, body })).status).toBe(okStatus);
        const reset = await t.resetToken(name, `${name}@example.com`);
        expect((await complete(reset, passwordDigest("second"))).status).toBe(204);
        const afterReset = await t.request(method, t.notes(), { auth: otherAuth, body });
        expect([afterReset.status, asError(afterReset).error]).toEqual([401, "InvalidCredentials"]);
        // One note from before the reset; the saves refused after the log-out and after the reset
        // added none.
        if (method === "POST") expect(await notesOf(user.id)).toBe(1);
      });
    });

    it("follows the settings for both limits", async () => {
      // The settings are given when a server starts, so other limits need a server of their own.
      const short = await startTestServer({ store, settings: { sessionIdleDays: 1, sessionMaxDays: 3 } });
      try {
        const idle = await short.signUp("idle");
        const old = await short.signUp("old");
        const fresh = await short.signUp("fresh");
        const set = (created: number, used: number, id: string) =>
          short.sql.query(
            "UPDATE sessions SET created = ?, last_used = ? WHERE user_id = ?",
            ago(created),
            ago(used),
            id,
          );
        // With 1 idle day and 3 days in all, the first session was idle for 2 days, the second is
        // 4 days old though used twelve hours ago, and the third keeps within both limits.
        await set(2, 2, idle.id);
        await set(4, 0.5, old.id);
        await set(2, 0.5, fresh.id);
        const status = async (auth: string) => (await short.request("GET", short.notes(), { auth })).status;
        expect([await status(idle.auth), await status(old.auth), await status(fresh.auth)]).toEqual([
          401, 401, 200,
        ]);
      } finally {
        // Closed in finally so that a failed expectation does not leave the second server running.
        await short.close();
      }
    });

    // The text "60" is refused and not converted, although it reads as a valid number.
    it.each([
      ["zero", 0],
      ["negative", -5],
      ["a text", "60"],
    ])("refuses a session setting that is %s", async (_case, value) => {
      // The setting is checked while the server starts, so the start itself rejects and there is
      // nothing to close.
      await expect(startTestServer({ store, settings: { sessionIdleDays: value } })).rejects.toThrow(
        "Setting sessionIdleDays must be a positive number.",
      );
    });
  });
});
