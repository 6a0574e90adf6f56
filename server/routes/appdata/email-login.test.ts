/*
 * Sends e-mail lookups and log-ins to a test server, once for each store. One server and one
 * account, Kim, serve a store's whole block, so the attempt counters carry over from test to test.
 * The limits are set low enough for a few requests to reach them. Order therefore matters: the
 * test that uses up the overall lookup allowance comes after the other lookups, and the one that
 * uses up Kim's log-ins comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, asError, startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  let t: TestServer;
  let user: Account;
  beforeAll(async () => {
    t = await startTestServer({
      store,
      settings: {
        rateLimits: {
          lookupPerEmail: { max: 3, windowSeconds: 60 },
          lookupGlobal: { max: 12, windowSeconds: 60 },
          loginPerAccountAndAddress: { max: 3, windowSeconds: 60 },
        },
      },
    });
    user = await t.signUp("Kim");
  });
  afterAll(() => t.close());

  // The default account is read at each call, by which time `beforeAll` has set `t`.
  const lookup = (email: string, auth = t.lookupAuth) =>
    t.request("GET", `/appdata/${t.settings.appKey}/email-login?${new URLSearchParams({ email })}`, { auth });

  describe("e-mail lookup", () => {
    it("answers the user name for the exact address, in any letter case", async () => {
      expect((await lookup("kim@example.com")).body).toEqual({ username: "Kim" });
      expect((await lookup("KIM@Example.COM")).body).toEqual({ username: "Kim" });
    });

    // In an SQL LIKE the `%` case would match Kim's address; the others fail only if the whole
    // text is compared, trailing space included.
    it.each(["kim@example", "im@example.com", "%@example.com", "kim@example.com "])(
      "finds nothing for a part or pattern of an address (%j)",
      async (email) => {
        const answer = await lookup(email);
        expect([answer.status, asError(answer).error]).toEqual([404, "EntityNotFound"]);
      },
    );

    it("takes only the lookup account, and that account can do nothing else", async () => {
      expect(asError(await lookup("kim@example.com", user.auth)).error).toBe("InsufficientCredentials");
      expect(asError(await lookup("kim@example.com", t.appAuth)).error).toBe("InsufficientCredentials");
      const notes = await t.request("GET", t.notes(), { auth: t.lookupAuth });
      expect([notes.status, asError(notes).error]).toEqual([401, "InsufficientCredentials"]);
      const login = await t.request("POST", `/user/${t.settings.appKey}/login`, {
        auth: t.lookupAuth,
        body: { username: "kim", password: "a".repeat(40) },
      });
      expect(asError(login).error).toBe("InsufficientCredentials");
    });

    it("is limited per address and over all callers", async () => {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await lookup("same@example.com"));
      expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 429]);
      expect(asError(answers[3]).error).toBe("TooManyRequests");
      expect(Number(answers[3].headers.get("retry-after"))).toBeGreaterThan(0);
      // Each address is new, so the limit of three per address cannot be what refuses here. The
      // overall limit of twelve is reached only together with the six lookups of the earlier
      // tests: this test alone makes ten.
      const spread = [];
      for (let i = 0; i < 6; i++) spread.push((await lookup(`other${i}@example.com`)).status);
      expect(spread).toContain(429);
    });
  });

  describe("log-in limits", () => {
    it("stops guessing at an account, known or not, with TooManyRequests", async () => {
      const attempt = (username: string) =>
        t.request("POST", `/user/${t.settings.appKey}/login`, {
          auth: t.appAuth,
          body: { username, password: "0".repeat(40) },
        });
      // The same statuses for both names show that the limit does not reveal which account exists.
      for (const name of ["kim", "nobody"]) {
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await attempt(name)).status);
        expect(statuses).toEqual([401, 401, 401, 429]);
      }
      // Kim's three attempts are spent, so a different password from the guessed one is answered
      // 429 too.
      const right = await t.request("POST", `/user/${t.settings.appKey}/login`, {
        auth: t.appAuth,
        body: { username: "kim", password: "a".repeat(40) },
      });
      expect(right.status).toBe(429);
    });
  });
});
