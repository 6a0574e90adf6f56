/*
 * Drives sign-up, log-in and log-out over HTTP, once for each store that testStores() returns. All
 * tests of a store share one server and its accounts, so they use different names and addresses or
 * allow for what an earlier run has left. The first test stops that server to search the stored
 * data for secrets and must start it again for the rest. Refused sign-ups are followed by a
 * log-in, which shows whether an account was made all the same.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../../repositories/sqlite/open-sqlite";
import { asError, startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  // The real password cost: these tests also show that sign-up and log-in work at it.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ store, cost: "default" });
  });
  afterAll(() => t.close());

  // Contains letters as well as digits, which the upper-case case below needs: toUpperCase() would
  // leave a digest of digits alone unchanged.
  const DIGEST = "5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8";
  // The body is unknown so that tests can send missing fields and wrong types. The authorization
  // can be replaced to try other credentials.
  const signUp = (body: unknown, auth = t.appAuth) =>
    t.request("POST", `/user/${t.settings.appKey}/`, { auth, body });
  const logIn = (username: string, password: string) =>
    t.request("POST", `/user/${t.settings.appKey}/login`, { auth: t.appAuth, body: { username, password } });

  describe("sign-up", () => {
    it("answers the user with a session token of 256 bits, kept only hashed", async () => {
      // The blanks around the address are dropped, but its letter case is answered as typed,
      // although addresses are compared without it.
      const answer = await signUp({ username: "Ann", email: " Ann@Example.com ", password: DIGEST });
      expect(answer.status).toBe(201);
      const user = answer.body as {
        _id: string;
        username: string;
        email: string;
        _kmd: { authtoken: string };
      };
      expect(user).toMatchObject({ username: "Ann", email: "Ann@Example.com" });
      expect(user._id).toMatch(/^[0-9a-f]{24}$/);
      // 64 hexadecimal digits of 4 bits each make the 256 bits.
      expect(user._kmd.authtoken).toMatch(/^[0-9a-f]{64}$/);
      // The server is stopped first so that nothing is writing to the database while it is read.
      await t.stop();
      // The SQLite file as it lies on disk; on PostgreSQL every row of every table.
      const file =
        t.store === "sqlite"
          ? readFileSync(join(t.dataDir, DATABASE_FILE)).toString("latin1")
          : await t.sql.snapshot();
      // Reading the file as latin1 turns each byte into one character, so plain text inside the
      // binary file can be found by a string search. The digest must be missing too: it is what a
      // client sends to log in, so a stored copy would work as a password.
      expect(file).not.toContain(user._kmd.authtoken);
      expect(file).not.toContain(DIGEST);
      expect(file).not.toContain(t.settings.pepper);
      // The tests that follow send their requests to this same server.
      await t.restart();
    });

    // Each row has one bad field, because invalidSignupAttr names only the first that fails, in
    // the order username, email, password. The last two rows must be refused before that function
    // runs: it would call trim() on a missing e-mail, and the number 12 must not be accepted as
    // the text "12".
    it.each([
      [
        "a user name with a hyphen",
        { username: "a-b", email: "ab@example.com", password: DIGEST },
        "username",
      ],
      ["an empty user name", { username: "", email: "ab@example.com", password: DIGEST }, "username"],
      [
        "a user name of 65 characters",
        { username: "a".repeat(65), email: "ab@example.com", password: DIGEST },
        "username",
      ],
      ["an address without a domain", { username: "ab", email: "ab@example", password: DIGEST }, "email"],
      [
        "an address with text around it",
        { username: "ab", email: "mail ab@example.com", password: DIGEST },
        "email",
      ],
      ["a plain password", { username: "ab", email: "ab@example.com", password: "secret" }, "password"],
      [
        "an upper-case digest",
        { username: "ab", email: "ab@example.com", password: DIGEST.toUpperCase() },
        "password",
      ],
      ["a missing e-mail", { username: "ab", password: DIGEST }, "email"],
      ["a number for a name", { username: 12, email: "ab@example.com", password: DIGEST }, "username"],
    ])("refuses %s, naming the attribute in debug", async (_case, body, attr) => {
      const answer = await signUp(body);
      expect(answer.status).toBe(400);
      expect(asError(answer).debug?.[0]).toEqual({ attr, valid: false });
      // For the rows that sign up as "ab", the 401 shows that the refused request left no account
      // under that name.
      expect((await logIn("ab", DIGEST)).status).toBe(401);
    });

    it.each(["Bob", "bob", "BOB"])(
      "answers UserAlreadyExists for a taken name in any case (%s)",
      async (name) => {
        const first = await signUp({ username: "Bob", email: "bob@example.com", password: DIGEST });
        // The test runs three times on one server: the first run creates Bob, and the later ones
        // find him there and get 409.
        expect([201, 409]).toContain(first.status);
        // The address is new in every run, since this sign-up never succeeds, so the conflict can
        // only be the name.
        const again = await signUp({ username: name, email: "other@example.com", password: DIGEST });
        expect(again.status).toBe(409);
        expect(asError(again).error).toBe("UserAlreadyExists");
      },
    );

    it("needs the app's credentials and its own app key", async () => {
      const body = { username: "carol", email: "carol@example.com", password: DIGEST };
      // The app key is right and the secret wrong, so the caller is not recognised at all. The
      // lookup credentials after it are recognised but do not allow sign-up, hence a different
      // error.
      expect(
        asError(await signUp(body, "Basic " + btoa(`${t.settings.appKey}:${"0".repeat(32)}`))).error,
      ).toBe("InvalidCredentials");
      expect(asError(await signUp(body, t.lookupAuth)).error).toBe("InsufficientCredentials");
      // The credentials are valid here and only the key in the path is another one, which answers
      // 404.
      const wrongKey = await t.request("POST", "/user/kid_0000000000/", { auth: t.appAuth, body });
      expect([wrongKey.status, asError(wrongKey).error]).toEqual([404, "AppNotFound"]);
      expect((await logIn("carol", DIGEST)).status).toBe(401);
    });
  });

  describe("log-in and log-out", () => {
    it("logs in by name in any case, with a new token each time", async () => {
      // Dora's account also serves the refusals below, where a wrong digest needs an existing name
      // to be wrong for.
      await signUp({ username: "Dora", email: "dora@example.com", password: DIGEST });
      const first = await logIn("dora", DIGEST);
      const second = await logIn("DORA", DIGEST);
      expect([first.status, second.status]).toEqual([200, 200]);
      const token = (a: typeof first) => (a.body as { _kmd: { authtoken: string } })._kmd.authtoken;
      expect(token(first)).not.toBe(token(second));
    });

    // The three take different ways to one answer. A wrong digest fails against the stored hash, a
    // text that is no digest is replaced by an empty one, and an unknown name is verified against
    // null, so the hasher is called in each case.
    it.each([
      ["a wrong digest", "dora", "0".repeat(40)],
      ["the password itself", "dora", "password"],
      ["an unknown name", "nobody", DIGEST],
    ])("refuses %s with InvalidCredentials", async (_case, name, password) => {
      const answer = await logIn(name, password);
      expect([answer.status, asError(answer).error]).toEqual([401, "InvalidCredentials"]);
    });

    it("ends only the session logged out, at once", async () => {
      const user = await t.signUp("Erin");
      // The signUp helper was given no password, so this log-in uses the one it sets by default.
      const other = await logIn("erin", "a".repeat(40));
      const otherAuth = `Kinvey ${(other.body as { _kmd: { authtoken: string } })._kmd.authtoken}`;
      const logout = await t.request("POST", `/user/${t.settings.appKey}/_logout`, { auth: user.auth });
      expect(logout.status).toBe(204);
      const after = await t.request("GET", t.notes(), { auth: user.auth });
      expect([after.status, asError(after).error]).toEqual([401, "InvalidCredentials"]);
      expect((await t.request("GET", t.notes(), { auth: otherAuth })).status).toBe(200);
      // The session is checked before the log-out handler runs, so a second log-out with the same
      // token answers 401, not 204.
      const again = await t.request("POST", `/user/${t.settings.appKey}/_logout`, { auth: user.auth });
      expect(again.status).toBe(401);
    });
  });
});
