// An e-mail address belongs to at most one account, compared without regard to case; registering
// someone's address first no longer captures their e-mail log-in. (A database from before that, holding
// an address twice, can only be an SQLite one.)

import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate } from "../../repositories/sqlite/migrate";
import { DATABASE_FILE } from "../../repositories/sqlite/open-sqlite";
import { asError, startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

/**
 * Forty lower-case letters have the form that isPasswordDigest accepts. A plain word here would
 * answer 400 for the password, and no address would ever be compared.
 */
const DIGEST = "a".repeat(40);

const lookup = (server: TestServer, email: string) =>
  server.request("GET", `/appdata/${server.settings.appKey}/email-login?${new URLSearchParams({ email })}`, {
    auth: server.lookupAuth,
  });

describe.each(testStores())("on %s", (store) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ store });
    await t.signUp("Owner");
  });
  afterAll(() => t.close());

  const signUp = (username: string, email: string) =>
    t.request("POST", `/user/${t.settings.appKey}/`, {
      auth: t.appAuth,
      body: { username, email, password: DIGEST },
    });
  const accounts = async () =>
    (await t.sql.query("SELECT username FROM users ORDER BY username")).map((r) => String(r.username));

  describe("sign-up with an address already in use", () => {
    it.each([
      ["the same address", "owner@example.com"],
      ["in other letter case", "OWNER@Example.Com"],
      ["with blanks around it", "  owner@example.com "],
    ])("%s answers EmailAlreadyInUse and makes no account", async (_case, email) => {
      const before = await accounts();
      // "Squatter" is a free name, so the 409 can only come from the address. The route trims the
      // blanks before it validates and stores, which makes the third case the same address as the
      // first.
      const answer = await signUp("Squatter", email);
      expect([answer.status, asError(answer).error, asError(answer).description]).toEqual([
        409,
        "EmailAlreadyInUse",
        "Email already in use",
      ]);
      expect(await accounts()).toEqual(before);
      expect((await lookup(t, "owner@example.com")).body).toEqual({ username: "Owner" });
    });

    it("a taken name is still reported as the name, before the address", async () => {
      // Both the name and the address are taken here, and the answer must name only the first.
      expect(asError(await signUp("OWNER", "owner@example.com")).error).toBe("UserAlreadyExists");
    });

    it("lets only one of concurrent sign-ups with one address through", async () => {
      // The eight names differ, so only the address can collide. Each request waits for its
      // password hash before it creates the user, so the requests overlap, and a store that
      // checked first and inserted later could let two through.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signUp(`racer${i}`, "Race@Example.com")),
      );
      // Any of the eight may win, so the statuses are sorted before they are compared.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
      expect((await accounts()).filter((name) => String(name).startsWith("racer"))).toHaveLength(1);
    });
  });
});

describe("a database that already holds an address twice", () => {
  let old: TestServer;
  beforeAll(async () => {
    old = await startTestServer({
      prepare(dataDir) {
        const db = new Database(join(dataDir, DATABASE_FILE));
        migrate(db);
        const user = db.prepare(
          `INSERT INTO users (id, username, username_lc, email, email_lc, email_md5, password_hash, ect, lmt)
           VALUES (?, ?, ?, ?, ?, '', 'x', ?, ?)`,
        );
        const at = "2020-01-01T00:00:00.000Z";
        user.run("1".repeat(24), "first", "first", "Shared@x.org", "shared@x.org", at, at);
        user.run("2".repeat(24), "second", "second", "shared@x.org", "shared@x.org", at, at);
        user.run("3".repeat(24), "single", "single", "single@x.org", "single@x.org", at, at);
        db.close();
      },
    });
  });
  afterAll(() => old.close());

  it("answers that the address is ambiguous instead of choosing an account", async () => {
    // The letter case matches neither row as typed, yet the lookup finds both. The 409 names no
    // account, while an address held once in the same database still resolves.
    const answer = await lookup(old, "SHARED@x.org");
    expect([answer.status, asError(answer).error]).toEqual([409, "AmbiguousEmail"]);
    expect((await lookup(old, "single@x.org")).body).toEqual({ username: "single" });
  });
});
