// An error report that quotes the reporter's own session token, in any form, is stored without it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, startTestServer, type TestServer } from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

describe.each(testStores())("on %s", (store) => {
  let t: TestServer;
  let user: Account;
  beforeAll(async () => {
    t = await startTestServer({ store });
    user = await t.signUp("Reporter");
  });
  afterAll(() => t.close());

  // Joins all stored reports into one string. The rows below share one server and nothing is
  // removed between them, so a later row searches the earlier reports too.
  const stored = async (): Promise<string> =>
    (await t.sql.query("SELECT report FROM error_reports")).map((r) => String(r.report)).join("\n");

  // Each row holds a function because this table is built before `beforeAll` signs up the user,
  // when there is no token yet.
  it.each([
    ["as it is, glued to a word", () => ({ message: `failed:${user.token}x` })],
    ["split over two fields", () => ({ a: user.token.slice(0, 30), b: user.token.slice(30) })],
    [
      "percent-encoded",
      () => ({ url: `/x?t=${[...user.token].map((c) => `%${c.charCodeAt(0).toString(16)}`).join("")}` }),
    ],
    ["in Base64", () => ({ header: Buffer.from(`Authorization: Kinvey ${user.token}`).toString("base64") })],
  ])("stores a report quoting the session token %s without it", async (_case, report) => {
    const answer = await t.request("POST", `/appdata/${t.settings.appKey}/error-report`, {
      auth: user.auth,
      body: report(),
    });
    expect(answer.status).toBe(201);
    const text = (await stored()) + answer.text;
    // Looks for pieces of the token, not only the whole: windows of 10 characters starting at 0,
    // 5, 10 and so on. Any leaked run of 14 characters contains one full window.
    for (let i = 0; i + 10 <= user.token.length; i += 5)
      expect(text).not.toContain(user.token.slice(i, i + 10));
    expect(text).toContain("[redacted]");
  });
});
