import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyticsSignature } from "../services/analytics-signature";
import { listAnalytics } from "./analytics-store";
import { type StandinServer, startStandins, USERS } from "./start-standins";

let server: StandinServer;
/**
 * The server reads this variable through the closure passed as `now`, so changing it moves the
 * server's time.
 */
let clock = 1_800_000_000_000;
beforeAll(async () => {
  server = await startStandins({}, { now: () => clock });
});
afterAll(() => server.close());

/**
 * A string body is sent exactly as written. That lets the refusal cases post broken JSON and a
 * literal `__proto__` key, which `JSON.stringify` of an ordinary object literal would not produce.
 */
const post = (path: string, body: unknown, type = "application/json") =>
  fetch(`${server.origin}/analytics${path}`, {
    method: "POST",
    headers: { "content-type": type },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
/**
 * A null token sends no Authorization header at all, which is a different case from a token the
 * server does not know.
 */
const read = async (path: string, token: string | null) => {
  const response = await fetch(`${server.origin}/analytics${path}`, {
    headers: token ? { authorization: `Kinvey ${token}` } : {},
  });
  return { status: response.status, body: await response.json() };
};
const ann = USERS.ann.user.id;
const bob = USERS.bob.user.id;
/**
 * Signs with the running server's own key, so it gives the signature the server expects for that
 * id.
 */
const signed = (id: string) => analyticsSignature(server.settings.analyticsSigningKey, id);

describe("analytics ingestion", () => {
  it("stores events and profile updates in order and lists each user's own", async () => {
    const token = server.settings.analyticsToken;
    // The order carries the test: the second `$set_once` of `hasShared` must come after the first
    // to show that it changes nothing, and `$set` of `name` must follow its `$set_once` to show
    // that it overwrites.
    const calls: [string, unknown][] = [
      ["/track", { event: "app_loaded", properties: { token, from: "login" } }],
      [
        "/track",
        {
          event: "add_note",
          properties: { token, distinct_id: ann, _id: "n1", shared: true, time: 1_700_000_000_123 },
        },
      ],
      ["/engage", { $token: token, $distinct_id: ann, $signature: signed(ann), $add: { add_note: 1 } }],
      [
        "/engage",
        {
          $token: token,
          $distinct_id: ann,
          $signature: signed(ann),
          $set_once: { hasShared: 1, name: "ann" },
        },
      ],
      ["/engage", { $token: token, $distinct_id: ann, $signature: signed(ann), $set_once: { hasShared: 0 } }],
      [
        "/engage",
        { $token: token, $distinct_id: ann, $signature: signed(ann), $set: { tags: 3, name: "Ann" } },
      ],
      ["/engage", { $token: token, $distinct_id: ann, $signature: signed(ann), $add: { add_note: 2 } }],
      ["/track", { event: "view_note", properties: { token, distinct_id: bob, action: "tap" } }],
    ];
    for (const [path, body] of calls) {
      // One second passes before each call, so every entry gets its own time of receipt.
      clock += 1000;
      const response = await post(path, body);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ status: 1 });
    }

    const own = await read("/events", USERS.ann.token);
    expect(own.status).toBe(200);
    const entries = own.body.entries as {
      kind: string;
      name: string | null;
      properties: object;
      time: number;
    }[];
    // Six of the eight calls appear. "app_loaded" carried no user id and "view_note" belongs to
    // Bob, so neither may show up in Ann's list. Profile updates have no event name, hence the
    // nulls.
    expect(entries.map((e) => [e.kind, e.name])).toEqual([
      ["track", "add_note"],
      ["add", null],
      ["set_once", null],
      ["set_once", null],
      ["set", null],
      ["add", null],
    ]);
    // `token` and `distinct_id` are taken out before storing, whereas `time` stays among the
    // properties and also sets the entry's own time.
    expect(entries[0].properties).toEqual({ _id: "n1", shared: true, time: 1_700_000_000_123 });
    expect(entries[0].time).toBe(1_700_000_000_123);

    // `add_note` is 1 + 2 = 3, `hasShared` keeps its first value 1 although 0 was sent later, and
    // `name` went from "ann" to "Ann".
    expect((await read("/profile", USERS.ann.token)).body).toEqual({
      distinctId: ann,
      properties: { add_note: 3, hasShared: 1, name: "Ann", tags: 3 },
    });
    expect((await read("/events?kind=track", USERS.bob.token)).body.entries).toMatchObject([
      { name: "view_note", distinctId: bob, properties: { action: "tap" } },
    ]);

    const everything = listAnalytics(server.dataDir);
    expect(everything).toHaveLength(calls.length);
    // An event sent without an id is logged with a null one, and without a `time` it takes the
    // time of receipt.
    expect(everything[0]).toMatchObject({
      name: "app_loaded",
      distinctId: null,
      time: everything[0].receivedAt,
    });
    expect(listAnalytics(server.dataDir, { name: "add_note" })).toHaveLength(1);
    expect(JSON.stringify(everything)).not.toContain(token);
  });

  it("pages through a user's log", async () => {
    const first = await read("/events?limit=2", USERS.ann.token);
    expect(first.body.entries).toHaveLength(2);
    // `after` is exclusive: passing the last `seq` of one page starts the next page at the entry
    // behind it.
    const next = await read(`/events?limit=2&after=${first.body.entries[1].seq}`, USERS.ann.token);
    expect(next.body.entries[0].seq).toBeGreaterThan(first.body.entries[1].seq);
    // "0" passes the query's digit pattern and is refused by the handler's range check; the
    // unknown kind below is refused by the schema's list of kinds.
    expect((await read("/events?limit=0", USERS.ann.token)).status).toBe(400);
    expect((await read("/events?kind=everything", USERS.ann.token)).status).toBe(400);
  });

  it("refuses the listings without a session", async () => {
    expect((await read("/events", null)).status).toBe(401);
    expect((await read("/profile", "forged")).status).toBe(401);
  });

  // The table below is built while tests are being collected, before `beforeAll` has started the
  // server. Tokens and bodies are therefore functions, called only when a case runs.
  const token = () => server.settings.analyticsToken;
  it.each([
    [
      "a wrong token",
      "/track",
      () => ({ event: "x", properties: { token: "0".repeat(32) } }),
      401,
      "InvalidToken",
    ],
    [
      "a wrong profile token",
      "/engage",
      () => ({ $token: "nope", $distinct_id: ann, $set: { a: 1 } }),
      401,
      "InvalidToken",
    ],
    ["no token", "/track", () => ({ event: "x", properties: {} }), 400, "BadRequest"],
    ["no event name", "/track", () => ({ event: "", properties: { token: token() } }), 400, "BadRequest"],
    [
      "an unknown field",
      "/track",
      () => ({ event: "x", properties: { token: token() }, extra: 1 }),
      400,
      "BadRequest",
    ],
    [
      "properties that are a list",
      "/track",
      () => ({ event: "x", properties: [token()] }),
      400,
      "BadRequest",
    ],
    [
      "a profile update without a user",
      "/engage",
      () => ({ $token: token(), $set: { a: 1 } }),
      400,
      "BadRequest",
    ],
    [
      "two updates in one call",
      "/engage",
      () => ({ $token: token(), $distinct_id: ann, $set: { a: 1 }, $add: { b: 1 } }),
      400,
      "BadRequest",
    ],
    ["no update", "/engage", () => ({ $token: token(), $distinct_id: ann }), 400, "BadRequest"],
    [
      "an increment by a text",
      "/engage",
      () => ({ $token: token(), $distinct_id: ann, $add: { b: "many" } }),
      400,
      "BadRequest",
    ],
    ["malformed JSON", "/track", () => '{"event":', 400, "BadRequest"],
    [
      "a __proto__ key",
      "/track",
      () => `{"event":"x","properties":{"token":"${token()}","__proto__":{"a":1}}}`,
      400,
      "BadRequest",
    ],
    [
      "a body over 16 KB",
      "/track",
      () => ({ event: "x", properties: { token: token(), big: "x".repeat(17_000) } }),
      413,
      "RequestTooLarge",
    ],
    [
      "an unsigned update of a registered user's profile",
      "/engage",
      () => ({ $token: token(), $distinct_id: ann, $set: { email: "attacker@example.com" } }),
      403,
      "SignatureRequired",
    ],
    [
      "an update signed for another user",
      "/engage",
      () => ({
        $token: token(),
        $distinct_id: ann,
        $signature: signed(bob),
        $set: { email: "x@example.com" },
      }),
      403,
      "SignatureRequired",
    ],
    [
      "an update with a made-up signature",
      "/engage",
      () => ({
        $token: token(),
        $distinct_id: bob,
        $signature: "0".repeat(64),
        $set_once: { email: "x@y.zz" },
      }),
      403,
      "SignatureRequired",
    ],
  ])("refuses %s and stores nothing", async (_, path, body, status, error) => {
    // Earlier tests have filled the log, so the check compares its length before and after instead
    // of expecting it to be empty.
    const before = listAnalytics(server.dataDir).length;
    const response = await post(path, body());
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
    expect(listAnalytics(server.dataDir)).toHaveLength(before);
  });

  it("takes unsigned updates of an anonymous id, which no account has", async () => {
    const response = await post("/engage", {
      $token: token(),
      $distinct_id: "anon-1234",
      $set_once: { a: 1 },
    });
    expect(response.status).toBe(200);
  });

  it("refuses a body that is not JSON", async () => {
    const response = await post("/track", "event=x", "application/x-www-form-urlencoded");
    expect(response.status).toBe(415);
  });
});

describe("analytics limits", () => {
  it("limits calls per address and per id, answering Retry-After", async () => {
    // Each call uses a new id, so every per-id count stays at 1 and the fourth call is stopped by
    // the count for the shared address.
    const limited = await startStandins({ analyticsPerMinute: 3 });
    try {
      const token = limited.settings.analyticsToken;
      const track = (id: string) =>
        fetch(`${limited.origin}/analytics/track`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ event: "e", properties: { token, distinct_id: id } }),
        });
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await track(`anon-${i}`));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      expect(Number(answers[3].headers.get("retry-after"))).toBeGreaterThan(0);
      // The refused call left no entry, because admission is decided before anything is written.
      expect(listAnalytics(limited.dataDir)).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it("keeps the log within its cap, the newest entries kept", async () => {
    // The call limit is raised far above 400, otherwise the posts from this one address would be
    // refused before the log could fill.
    const capped = await startStandins({ analyticsLogMaxEntries: 50, analyticsPerMinute: 10_000 });
    try {
      const token = capped.settings.analyticsToken;
      // Awaiting each post keeps the entries in numbered order, so "e399" has to be the newest.
      for (let i = 0; i < 400; i++) {
        await fetch(`${capped.origin}/analytics/track`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ event: `e${i}`, properties: { token } }),
        });
      }
      // Trims run after entries 100, 200, 300 and 400; the last one removes everything up to `seq`
      // 350 and leaves "e350" to "e399".
      const kept = listAnalytics(capped.dataDir);
      // Trimmed every hundred entries: never more than the cap and one batch.
      expect(kept.length).toBeLessThanOrEqual(150);
      expect(kept.at(-1)?.name).toBe("e399");
    } finally {
      await capped.close();
    }
  });
});
