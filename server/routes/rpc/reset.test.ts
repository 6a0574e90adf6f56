/*
 * Runs the password reset over HTTP against each store: a user signs up, a reset is initiated, the
 * token is taken from the mail in the outbox, and check, complete and log-in requests show what it
 * still allows. The mail goes out only after the 204 answer, so the tests note which mails exist
 * before they initiate and then await the new one. One server per store is shared, and each test
 * signs up users of its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordDigest } from "../../../src/core/password-digest";
import { hashToken, newToken } from "../../services/session-tokens";
import { asError, startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ store });
  });
  afterAll(() => t.close());

  const outbox = () => join(t.dataDir, "outbox");
  // Encoding keeps an unusual name such as " gus" within one path segment, with the blank sent as
  // %20.
  const initiate = (username: string) =>
    t.request(
      "POST",
      `/rpc/${t.settings.appKey}/${encodeURIComponent(username)}/user-password-reset-initiate`,
      {
        auth: t.appAuth,
      },
    );
  const complete = (token: string, password: string) =>
    t.request("POST", `/rpc/${t.settings.appKey}/user-password-reset-complete`, {
      auth: t.appAuth,
      body: { token, password },
    });
  const check = (token: string) =>
    t.request("POST", `/rpc/${t.settings.appKey}/user-password-reset-check`, {
      auth: t.appAuth,
      body: { token },
    });
  const logIn = (username: string, password: string) =>
    t.request("POST", `/user/${t.settings.appKey}/login`, { auth: t.appAuth, body: { username, password } });

  const mailedToken = (address: string, before: string[]) => t.mailedToken(address, before);
  const mails = () => t.mails();

  describe("password reset", () => {
    it("mails a one-time link whose new password replaces the old one and ends every session", async () => {
      const user = await t.signUp("Fay", passwordDigest("old secret"));
      const before = mails();
      // Signed up as Fay and asked for as FAY: the route lowers the name before the look-up.
      expect((await initiate("FAY")).status).toBe(204);
      const token = await mailedToken("fay@example.com", before);

      expect((await complete(token, passwordDigest("new sécret"))).status).toBe(204);
      expect((await logIn("fay", passwordDigest("old secret"))).status).toBe(401);
      expect((await logIn("fay", passwordDigest("new sécret"))).status).toBe(200);
      // This is the session from the sign-up, opened before the reset.
      expect((await t.request("GET", t.notes(), { auth: user.auth })).status).toBe(401);

      // The first completion consumed the token, so the second is refused, and the log-in after it
      // shows that the password did not change.
      const reused = await complete(token, passwordDigest("third"));
      expect([reused.status, asError(reused).error]).toEqual([400, "InvalidResetToken"]);
      expect((await logIn("fay", passwordDigest("new sécret"))).status).toBe(200);
    });

    it("answers an unknown name exactly as a known one, and mails nothing", async () => {
      await t.signUp("Gus");
      await t.signUp("Hal");
      const before = mails();
      const known = await initiate("gus");
      const unknown = await initiate("nobody-here");
      // The blank is not trimmed, so this name matches no account: the list of recipients below
      // has gus once, not twice.
      const withBlank = await initiate(" gus");
      expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
      expect([withBlank.status, withBlank.text]).toEqual([known.status, known.text]);
      // Requests are served in order: once hal's mail is there, so are the mails of the earlier ones.
      const marker = mails();
      await initiate("hal");
      await mailedToken("hal@example.com", marker);
      // Compared with the list from before the first request, so a mail caused by any of the
      // requests in this test would show.
      const recipients = mails()
        .filter((m) => !before.includes(m))
        .map((m) => /^To: (.*)$/m.exec(readFileSync(join(outbox(), m), "utf8"))?.[1]);
      expect(recipients.sort()).toEqual(["gus@example.com", "hal@example.com"]);
    });

    it("keeps the password when the new one is not a digest or the token is unknown", async () => {
      await t.signUp("Ida", passwordDigest("kept"));
      const before = mails();
      await initiate("ida");
      const token = await mailedToken("ida@example.com", before);
      // The digest check comes before the token is consumed, so this refusal leaves the token
      // usable, as the last line of the test proves.
      const notDigest = await complete(token, "plain text");
      expect([notDigest.status, asError(notDigest).debug]).toEqual([
        400,
        [{ attr: "password", valid: false }],
      ]);
      expect((await complete("f".repeat(64), passwordDigest("x"))).status).toBe(400);
      expect((await logIn("ida", passwordDigest("kept"))).status).toBe(200);
      expect((await complete(token, passwordDigest("now"))).status).toBe(204);
    });

    it("tells the page whether its link is still good, without using it up", async () => {
      const user = await t.signUp("Joy", passwordDigest("joy's old"));
      const before = mails();
      await initiate("joy");
      const live = await mailedToken("joy@example.com", before);
      // Stored directly with an expiry one second in the past, since a mailed link would stay good
      // for an hour. The repository gets the hash, the request later the token itself.
      const expired = newToken();
      await t.server.app.repos.resets.create(
        hashToken(expired),
        user.id,
        new Date(Date.now() - 1000).toISOString(),
      );

      const refused = async (token: string) => {
        const answer = await check(token);
        return [answer.status, asError(answer).error, asError(answer).description];
      };
      // Expired, unknown and used tokens all get this same answer, so it does not tell a caller
      // which case applies.
      const invalid = [400, "InvalidResetToken", "This reset link is not valid any more. Ask for a new one."];
      expect((await check(live)).status).toBe(204);
      // The second check would be refused if the first had consumed the token.
      expect((await check(live)).status).toBe(204);
      expect(await refused(expired)).toEqual(invalid);
      expect(await refused("f".repeat(64))).toEqual(invalid);
      expect((await check("")).status).toBe(400);
      expect((await complete(live, passwordDigest("joy's new"))).status).toBe(204);
      expect(await refused(live)).toEqual(invalid);
      // The token is spent by now and would get 400 with credentials; the 401 shows that the app
      // credentials are checked first.
      const noApp = await t.request("POST", `/rpc/${t.settings.appKey}/user-password-reset-check`, {
        body: { token: live },
      });
      expect(noApp.status).toBe(401);
    });
  });
});
