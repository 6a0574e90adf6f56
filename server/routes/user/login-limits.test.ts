// Limits that stop guessers, not owners: failed log-ins lock only the guessing address at that name, a
// name guessed at from everywhere is slowed rather than locked, and the e-mail lookup is limited per
// address before the shared budget. Clients come from different loopback addresses (127.0.0.x).

import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMITS } from "../../settings";
import { startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";
import { loginDelay } from "./index";

describe.each(testStores())("on %s", (store) => {
  const RIGHT = "a".repeat(40);
  const WRONG = "0".repeat(40);

  let t: TestServer;
  beforeAll(async () => {
    // The limits are small so that a few requests reach each of them, and the delays of 1 to 4 ms
    // keep the slowed log-ins quick. Limits not named here are left to the test server.
    t = await startTestServer({
      store,
      settings: {
        loginDelayMs: 1,
        loginDelayMaxMs: 4,
        rateLimits: {
          loginPerAccountAndAddress: { max: 3, windowSeconds: 300 },
          loginPerAccount: { max: 5, windowSeconds: 900 },
          lookupPerAddress: { max: 2, windowSeconds: 300 },
          lookupGlobal: { max: 6, windowSeconds: 300 },
        },
      },
    });
    // The tests use different names, or different addresses at the same name, because counts stay
    // on the server from one test to the next.
    for (const name of ["owner", "pat", "quin", "sam", "rae"]) await t.signUp(name);
  });
  afterAll(() => t.close());

  interface Reply {
    status: number;
    retryAfter: string | undefined;
    error: string | undefined;
  }

  /** A request from the loopback address 127.0.0.`from`. */
  function from(host: number, method: string, path: string, auth: string, body?: unknown): Promise<Reply> {
    const url = new URL(t.url + path);
    return new Promise((resolve, reject) => {
      // Node's own HTTP client is used for its localAddress option: it sets the address the
      // connection comes from, which the server reads as request.ip and counts by.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method,
          localAddress: `127.0.0.${host}`,
          headers: { Authorization: auth, "Content-Type": "application/json" },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () => {
            const retry = res.headers["retry-after"];
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: typeof retry === "string" ? retry : undefined,
              error: text ? (JSON.parse(text) as { error?: string }).error : undefined,
            });
          });
        },
      );
      req.on("error", reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  const logIn = (host: number, username: string, password: string) =>
    from(host, "POST", `/user/${t.settings.appKey}/login`, t.appAuth, { username, password });
  const lookup = (host: number, email: string) =>
    from(
      host,
      "GET",
      `/appdata/${t.settings.appKey}/email-login?${new URLSearchParams({ email })}`,
      t.lookupAuth,
    );
  // The attempts run strictly one after another. A failure is recorded only after the password
  // check, so attempts sent together could all pass the limit before any of them was counted.
  const statuses = async (attempts: (() => Promise<Reply>)[]) => {
    const out = [];
    for (const attempt of attempts) out.push((await attempt()).status);
    return out;
  };
  // Returns functions, not promises, so no request is sent until statuses calls it.
  const times = (n: number, attempt: () => Promise<Reply>) => Array.from({ length: n }, () => attempt);

  describe("log-in limits", () => {
    it.each([
      ["the owner's right password, from another address", "owner", 10, 11, RIGHT, 200],
      ["the owner's right password, from the guessing address", "owner", 12, 12, RIGHT, 429],
      ["a further guess from the guessing address", "pat", 13, 13, WRONG, 429],
      ["a guess from another address", "pat", 14, 15, WRONG, 401],
    ])(
      "after four wrong guesses at the name: %s answers %i",
      async (_case, name, guesser, host, password, status) => {
        // With a limit of 3, three wrong guesses are checked and recorded. The fourth is refused
        // by the check that comes before the password is looked at, so it adds no failure to
        // either count.
        expect(await statuses(times(4, () => logIn(guesser, name, WRONG)))).toEqual([401, 401, 401, 429]);
        // The lock belongs to name and address together. Host 11 has no failures at "owner" and
        // gets 200, while host 12 has three and gets 429 even with the right password.
        const answer = await logIn(host, name, password);
        expect(answer.status).toBe(status);
        if (status === 429) {
          expect(answer.error).toBe("TooManyRequests");
          expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        }
      },
    );

    it("locks an unknown name exactly like a known one", async () => {
      expect(await statuses(times(4, () => logIn(20, "quin", WRONG)))).toEqual([401, 401, 401, 429]);
      // The same address has just been locked at "quin", yet this name starts from zero, since the
      // count is kept per pair. No account is needed for the count to grow.
      expect(await statuses(times(4, () => logIn(20, "nobody_here", WRONG)))).toEqual([401, 401, 401, 429]);
    });

    it("a success from an address clears only that address's count", async () => {
      await statuses(times(2, () => logIn(30, "sam", WRONG)));
      await statuses(times(2, () => logIn(31, "sam", WRONG)));
      // Both addresses now have two failures each. This success clears the pair of host 30 and
      // leaves the pair of host 31 alone.
      expect((await logIn(30, "sam", RIGHT)).status).toBe(200);
      // Three more failures fit only because the count went back to 0. Had the two earlier ones
      // remained, the second guess here would already answer 429.
      expect(await statuses(times(3, () => logIn(30, "sam", WRONG)))).toEqual([401, 401, 401]);
      // Host 31 still has its two failures: one more makes three, and the next is refused.
      expect(await statuses(times(2, () => logIn(31, "sam", WRONG)))).toEqual([401, 429]);
    });

    it("guesses from many addresses slow the name down but never refuse its owner", async () => {
      // Ten addresses, two guesses each: twice the per-account ceiling.
      for (let host = 40; host < 50; host++) await statuses(times(2, () => logIn(host, "rae", WRONG)));
      // Two guesses per address stay under the limit of 3, so all twenty are recorded against the
      // name. That is 15 past the ceiling of 5, and the doubled delay is cut to the 4 ms maximum.
      expect((await logIn(50, "rae", RIGHT)).status).toBe(200);
      // A success does not clear the count of the name, so this log-in is delayed too, but still
      // answered.
      expect((await logIn(51, "rae", RIGHT)).status).toBe(200);
    });
  });

  describe("the delay past the per-account ceiling", () => {
    const settings = { rateLimits: DEFAULT_RATE_LIMITS, loginDelayMs: 250, loginDelayMaxMs: 8000 };
    const ceiling = DEFAULT_RATE_LIMITS.loginPerAccount.max;
    // The delay starts at the ceiling itself: 0 over gives 250 × 1. Four over gives 250 × 16 =
    // 4000, and five over gives 250 × 32 = 8000, just the maximum. For 1000 over, the exponent
    // stops at 30 before the maximum applies, so the number stays finite.
    it.each([
      [0, 0],
      [ceiling - 1, 0],
      [ceiling, 250],
      [ceiling + 1, 500],
      [ceiling + 4, 4000],
      [ceiling + 5, 8000],
      [ceiling + 1000, 8000],
    ])("after %i failures waits %i ms", (failures, ms) => {
      expect(loginDelay(failures, settings)).toBe(ms);
    });
  });

  describe("e-mail lookup limits", () => {
    it("refuses one address that spends its own budget without taking the others'", async () => {
      // A lookup that finds nobody still spends budget: two answers of 404 use up the 2 allowed to
      // this address.
      expect(await statuses(times(5, () => lookup(60, "someone@example.com")))).toEqual([
        404, 404, 429, 429, 429,
      ]);
      // Its refused lookups used nothing of the shared budget: four other callers still get answers.
      const others = await Promise.all([61, 62, 63, 64].map((host) => lookup(host, "owner@example.com")));
      expect(others.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // Host 65 has spent nothing of its own, so this refusal comes from the shared budget: 2
      // lookups by host 60 and 4 by the others make the 6 allowed.
      const overShared = await lookup(65, "owner@example.com");
      expect([overShared.status, Number(overShared.retryAfter) > 0]).toEqual([429, true]);
    });
  });
});
