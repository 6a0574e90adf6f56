// Bad input gets a clear 4xx answer and changes nothing: every table's rows are the same afterwards.

import { request as httpRequest } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import {
  asError,
  asNote,
  asNotes,
  noteBody,
  pullQuery,
  type RequestOptions,
  suiteServer,
} from "./testing/test-server";
import { testStores } from "./testing/test-stores";

// The suite repeats for each store testStores gives, and all tests in one round share one server
// and the user Gil. No test needs empty tables: a refusal is judged by comparing a snapshot from
// just before the request with one from just after, so notes left by earlier tests do no harm.
describe.each(testStores())("on %s", (store) => {
  const { t, users } = suiteServer({ store }, { gil: "Gil" });
  // With a note already stored, a refused request that altered or deleted rows would show in the
  // snapshot, not only one that added some.
  beforeAll(async () => {
    await t.request("POST", t.notes(), { auth: users.gil.auth, body: noteBody("the only note @gil #kept") });
  });

  /** Every row of every table, as text. */
  const snapshot = () => t.sql.snapshot();

  /** A request whose path is sent exactly as written (fetch would resolve "..").  */
  function rawPath(method: string, path: string, auth: string): Promise<{ status: number; body: string }> {
    // Node's own request function takes the path as a plain string and sends it unresolved. The
    // promise rejects on a connection error and resolves only at the end of the answer, so the
    // caller can search the whole body.
    return new Promise((resolve, reject) => {
      const url = new URL(t.url);
      const req = httpRequest(
        { host: url.hostname, port: url.port, method, path, headers: { Authorization: auth } },
        (res) => {
          let body = "";
          res.on("data", (chunk) => {
            body += chunk;
          });
          // A missing status becomes 0, which then fails the check for at least 400.
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  // One valid time for the handwritten bodies, so that those cases are refused for the fault they
  // name and not for their timestamp.
  const ts = new Date().toISOString();
  // A function, because the table below is built while Vitest collects the tests, before the
  // beforeAll hooks have run. The paths are functions for the same reason: they read the server's
  // values only when a test calls them.
  const key = () => t.settings.appKey;
  // Each row holds the name, method, path, request options, expected status and expected error
  // name. Options are a function only where they read the running server, as the user name case
  // does for t.appAuth. The first row's text of 1,100,000 characters is over the limit whether a
  // megabyte counts as 1,000,000 or 1,048,576 bytes.
  const cases: [string, string, () => string, RequestOptions | (() => RequestOptions), number, string][] = [
    [
      "a body over 1 MB",
      "POST",
      () => t.notes(),
      { raw: JSON.stringify(noteBody("a".repeat(1_100_000))) },
      413,
      "RequestTooLarge",
    ],
    ["malformed JSON", "POST", () => t.notes(), { raw: '{"text": "half' }, 400, "BadRequest"],
    [
      "a text that is a number",
      "POST",
      () => t.notes(),
      { body: { text: 5, timestamp: ts } },
      400,
      "ValidationError",
    ],
    [
      "a time that is no time",
      "POST",
      () => t.notes(),
      { body: noteBody("x", { timestamp: "yesterday" }) },
      400,
      "ValidationError",
    ],
    [
      "an archive map of texts",
      "POST",
      () => t.notes(),
      { body: noteBody("x", { stashed: { a: "yes" } }) },
      400,
      "ValidationError",
    ],
    [
      "entities of the wrong form",
      "POST",
      () => t.notes(),
      { body: noteBody("x", { entities: { hashtags: "#x" } }) },
      400,
      "ValidationError",
    ],
    [
      "an unknown field",
      "POST",
      () => t.notes(),
      { body: noteBody("x", { colour: "red" }) },
      400,
      "ValidationError",
    ],
    [
      "a note of 100,001 characters",
      "POST",
      () => t.notes(),
      { body: noteBody("b".repeat(100_001)) },
      400,
      "ValidationError",
    ],
    [
      "a __proto__ key",
      "POST",
      () => t.notes(),
      { raw: `{"text":"x","timestamp":"${ts}","__proto__":{"admin":true}}` },
      400,
      "BadRequest",
    ],
    [
      "a nested constructor key",
      "POST",
      () => t.notes(),
      { raw: `{"text":"x","timestamp":"${ts}","stashed":{"constructor":{"prototype":{"a":1}}}}` },
      400,
      "BadRequest",
    ],
    ["a NUL in a note", "POST", () => t.notes(), { body: noteBody("a\u0000b") }, 400, "BadRequest"],
    [
      "a NUL in a user name",
      "POST",
      () => `/user/${key()}/`,
      () => ({
        auth: t.appAuth,
        body: { username: "a\u0000", email: "n@example.com", password: "a".repeat(40) },
      }),
      400,
      "BadRequest",
    ],
    [
      "a text body",
      "POST",
      () => t.notes(),
      { raw: "text", headers: { "Content-Type": "text/plain" } },
      415,
      "UnsupportedMediaType",
    ],
    [
      "a bad idempotency key",
      "POST",
      () => t.notes(),
      { body: noteBody("x"), headers: { "Idempotency-Key": "has spaces in it" } },
      400,
      "ValidationError",
    ],
    [
      "an id of the wrong form",
      "PUT",
      () => t.notes("/not-an-id"),
      { body: noteBody("x") },
      400,
      "ValidationError",
    ],
    ["a query with $where", "GET", () => t.notes(pullQuery({ $where: "this.text" })), {}, 400, "BadRequest"],
    [
      "a query with $regex",
      "GET",
      () => t.notes(pullQuery({ text: { $regex: ".*" } })),
      {},
      400,
      "BadRequest",
    ],
    [
      "an unknown operator on _kmd.lmt",
      "GET",
      () => t.notes(pullQuery({ "_kmd.lmt": { $in: ["x"] } })),
      {},
      400,
      "BadRequest",
    ],
    ["a query that is not JSON", "GET", () => t.notes("?query=%7Bstate"), {}, 400, "BadRequest"],
    ["a sort on another field", "GET", () => t.notes(pullQuery({}, { text: 1 })), {}, 400, "BadRequest"],
    ["a limit", "GET", () => t.notes("?limit=1"), {}, 400, "ValidationError"],
    [
      "a report that is a list",
      "POST",
      () => `/appdata/${key()}/error-report`,
      { body: [1, 2] },
      400,
      "ValidationError",
    ],
    [
      "a deeply nested report",
      "POST",
      () => `/appdata/${key()}/error-report`,
      { raw: `{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}` },
      400,
      "BadRequest",
    ],
  ];

  describe("bad input", () => {
    it.each(cases)(
      "refuses %s with a clear answer and changes nothing",
      async (_name, method, path, options, status, error) => {
        const before = await snapshot();
        const given = typeof options === "function" ? options() : options;
        // The case's own options are spread last, so an auth given there replaces Gil's; the user
        // name case relies on this to sign up with the app's credentials.
        const answer = await t.request(method, path(), { auth: users.gil.auth, ...given });
        // Status and error name are compared as one pair, so a failure shows both at once.
        expect([answer.status, asError(answer).error]).toEqual([status, error]);
        // The wording is left free: a run of at least three word characters is enough to count as
        // a description.
        expect(asError(answer).description).toMatch(/\w{3,}/);
        expect(await snapshot()).toBe(before);
      },
    );

    // The climbing segments are sent both as literal dots and percent-encoded, since a server may
    // decode a path after it has resolved the dots. KEY stands in for the app key, which is filled
    // in when the test runs.
    it.each([
      ["GET", "/appdata/KEY/notes/../../user/KEY/login"],
      ["GET", "/appdata/KEY/notes/%2e%2e%2f%2e%2e%2fsettings.json"],
      ["GET", "/../../settings.json"],
      ["GET", "/%2e%2e/data/settings.json"],
    ])("answers %s %s without leaving its place", async (method, path) => {
      const before = await snapshot();
      const answer = await rawPath(method, path.replaceAll("KEY", key()), users.gil.auth);
      // Which 4xx comes back may differ by path, so the whole range 400 to 499 is accepted; a 500
      // or a successful answer is not.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body).not.toContain(t.settings.appSecret);
      expect(await snapshot()).toBe(before);
    });

    it("ignores _id, _acl and _kmd sent in a body, a future time included", async () => {
      const other = await t.signUp("Hub");
      // The body claims a fixed id, another user as creator and a change time far ahead. The text
      // mentions only Gil, so Hub could gain access only through the forged creator.
      const sent = noteBody("claims @gil", {
        _id: "0123456789abcdef01234567",
        _acl: { creator: other.id },
        _kmd: { lmt: "2999-01-01T00:00:00.000Z" },
      });
      const note = asNote(await t.request("POST", t.notes(), { auth: users.gil.auth, body: sent }));
      expect(note._id).not.toBe("0123456789abcdef01234567");
      expect(note._acl?.creator).toBe(users.gil.id);
      // ISO times sort as text, so a time in this century is below "2999", while the forged
      // "2999-01-01T00:00:00.000Z" is longer than that prefix and would sort above it.
      expect(note._kmd.lmt < "2999").toBe(true);
      expect((await t.request("GET", t.notes(`/${note._id}`), { auth: other.auth })).status).toBe(404);
      const later = asNote(
        await t.request("POST", t.notes(), { auth: users.gil.auth, body: noteBody("later") }),
      );
      // This shows why the time matters: a pull asks for notes with a later lmt than the last one
      // known. Had the forged 2999 been stored, the note written afterwards would sort before it
      // and be missing here. The strict $gt also keeps the first note itself out.
      const since = asNotes(
        await t.request("GET", t.notes(pullQuery({ "_kmd.lmt": { $gt: note._kmd.lmt } })), {
          auth: users.gil.auth,
        }),
      );
      expect(since.map((n) => n._id)).toEqual([later._id]);
    });

    // Together with the refused 100,001 in the table, this fixes the limit as inclusive.
    it("takes a note of exactly 100,000 characters", async () => {
      const answer = await t.request("POST", t.notes(), {
        auth: users.gil.auth,
        body: noteBody("c".repeat(100_000)),
      });
      expect(answer.status).toBe(201);
    });
  });
});
