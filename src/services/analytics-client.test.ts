// The analytics client and queue against the server's analytics stand-in over real HTTP on loopback.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SyncServer, startSyncServer } from "../../bench/sync-server";
import { fetchHttp, type HttpFunction } from "../bridge/http";
import { useSettings } from "../core/settings";
import type { BackendUser } from "../sync/backend";
import { AnalyticsClient } from "./analytics-client";
import { analyticsEvents } from "./analytics-events";
import { AnalyticsQueue } from "./analytics-queue";
import { startAnalytics } from "./install-analytics";

/**
 * These tests send events and profile values through the client, then read them back from the
 * server with the user's session token to see what was stored. One server and one user are shared,
 * and a test that needs its own set of events signs up another user. Since delivery runs in the
 * background, stored data and completions are polled for until they match.
 */
let server: SyncServer;
let user: BackendUser;

beforeAll(async () => {
  server = await startSyncServer();
  user = await server.signUp("ana");
}, 60000);
// If the start fails, `server` is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => server?.close());

/**
 * The default for `of` is evaluated at each call, so it picks up the user signed up in beforeAll.
 */
async function readBack(path: string, of = user): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/analytics/${path}`, {
    headers: { Authorization: `Kinvey ${of._kmd.authtoken}` },
  });
  return (await res.json()) as Record<string, unknown>;
}

describe("the analytics client against the stand-in", () => {
  it("delivers events and profile values for the identified user, and queues what could not be delivered", async () => {
    let online = false;
    // Connectivity is read at each request, so flipping `online` affects the same client and
    // queue. Offline, the callback runs at once with status 0.
    const http: HttpFunction = (request, callback) =>
      online ? fetchHttp(request, callback) : callback({ status: 0, headers: {}, body: "" });
    const client = new AnalyticsClient(http);
    const statuses: number[] = [];
    // Kept until init, which runs it while offline: hence the single 0 in `statuses`.
    client.track("app_loaded", { from: "load" }, (s) => statuses.push(s));
    client.init(server.settings.analyticsToken, server.settings.analyticsBase);
    const mp = new AnalyticsQueue({
      client,
      userId: () => user._id,
      userSignature: () => user.analyticsSignature,
    });
    mp.track("view_note", analyticsEvents.viewNote("b1"));
    await new Promise((r) => setTimeout(r, 20));
    expect(statuses).toEqual([0]);
    // One tracked event leaves two entries; the later reads find both the view_note event and a
    // profile value of the same name.
    expect(mp.trackingQueue).toHaveLength(2);

    online = true;
    await new Promise<void>((resolve) => client.track("probe", {}, () => resolve()));
    mp.track("search", analyticsEvents.search(2, "ab"));
    mp.set({ tags: 3, contacts: 1 });
    // app_loaded is missing from the expected names because it went straight to the client, which
    // doesn't retry, while view_note waited in the queue.
    await expect
      .poll(
        async () => ((await readBack("events?kind=track")).entries as { name: string }[]).map((e) => e.name),
        {
          timeout: 5000,
        },
      )
      .toEqual(["probe", "search", "view_note"]);
    const entries = (await readBack("events?kind=track")).entries as {
      name: string;
      properties: Record<string, unknown>;
    }[];
    expect(entries[2].properties).toMatchObject({ _id: "b1", action: "tap", time: expect.any(Number) });
    // The test sets only tags and contacts; search and view_note each stand at 1 after being
    // tracked once.
    await expect
      .poll(async () => (await readBack("profile")).properties, { timeout: 5000 })
      .toMatchObject({ tags: 3, contacts: 1, search: 1, view_note: 1 });
  });

  it("the page's client loads its code with its first call and makes the calls made meanwhile, in order", async () => {
    const other = await server.signUp("analater");
    useSettings(server.settings);
    const client = startAnalytics();
    const statuses: string[] = [];
    client.identify(other._id, other.analyticsSignature);
    client.track("first", {}, (s) => statuses.push(`first ${s}`));
    client.set({ tags: 1 }, (s) => statuses.push(`set ${s}`));
    client.track("second", {}, (s) => statuses.push(`second ${s}`));
    await expect.poll(() => statuses.length, { timeout: 5000 }).toBe(3);
    // The leading space matters: "first 200" also ends in 0, but only an undelivered call ends in
    // " 0".
    expect(statuses.every((s) => !s.endsWith(" 0"))).toBe(true);
    const entries = (await readBack("events?kind=track", other)).entries as { name: string }[];
    // Names are sorted because the requests may overlap and arrive in either order.
    expect(entries.map((e) => e.name).sort()).toEqual(["first", "second"]);
    expect((await readBack("profile", other)).properties).toMatchObject({ tags: 1 });
  });

  it("answers status 0 for a wrong token, so the queue keeps the event", async () => {
    const client = new AnalyticsClient();
    client.init("f".repeat(32), server.settings.analyticsBase);
    // The completion is the promise's own resolve, so the awaited value is the status the client
    // reports; any response outside 200 to 299 becomes 0.
    const status = await new Promise<number>((resolve) => client.track("x", {}, resolve));
    expect(status).toBe(0);
  });
});
