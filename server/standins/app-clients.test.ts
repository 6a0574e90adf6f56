// The app's own clients of the analytics and avatar services, run against the stand-ins over HTTP: both
// sides must agree on the wire.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gravatarUrl } from "../../src/core/gravatar";
import { AnalyticsClient } from "../../src/services/analytics-client";
import { analyticsSignature } from "../services/analytics-signature";
import { listAnalytics } from "./analytics-store";
import { REGISTERED_EMAIL, type StandinServer, startStandins, USERS } from "./start-standins";

/**
 * One server serves the whole suite, so its log still holds what earlier tests stored; a test must
 * filter by user or compare counts instead of expecting an empty log.
 */
let server: StandinServer;
beforeAll(async () => {
  server = await startStandins();
});
afterAll(() => server.close());

describe("the app's analytics client", () => {
  it("delivers events and every kind of profile update, and the stand-in stores them in order", async () => {
    const client = new AnalyticsClient();
    const statuses: Promise<number>[] = [];
    // Turns one callback into one promise. The promise's executor runs synchronously inside
    // `push`, so `done` is already the real resolver when it is returned; the empty function is
    // only its starting value.
    const completion = () => {
      let done: (status: number) => void = () => {};
      statuses.push(new Promise((resolve) => (done = resolve)));
      return done;
    };
    client.init(server.settings.analyticsToken, `${server.origin}/analytics`);
    client.identify(
      USERS.ann.user.id,
      analyticsSignature(server.settings.analyticsSigningKey, USERS.ann.user.id),
    );
    client.track("view_note", { _id: "abc", action: "tap" }, completion());
    client.set({ tags: 2, contacts: 1 }, completion());
    client.setOnce({ hasShared: 0 }, completion());
    client.increment("view_note", 1, completion());
    // The log is read only after all four deliveries have been answered. `Promise.all` lists
    // statuses in the order of the calls, whichever answer arrives first.
    expect(await Promise.all(statuses)).toEqual([200, 200, 200, 200]);

    const log = listAnalytics(server.dataDir, { distinctId: USERS.ann.user.id });
    expect(log.map((e) => [e.kind, e.name, e.properties])).toEqual([
      ["track", "view_note", { _id: "abc", action: "tap" }],
      ["set", null, { tags: 2, contacts: 1 }],
      ["set_once", null, { hasShared: 0 }],
      ["add", null, { view_note: 1 }],
    ]);
  });

  it("without the backend's signature cannot write a registered user's profile, nor send the session", async () => {
    const client = new AnalyticsClient();
    const statuses: number[] = [];
    client.init(server.settings.analyticsToken, `${server.origin}/analytics`);
    // No signature is passed here, unlike in the test above; that is the difference under test.
    client.identify(USERS.bob.user.id);
    await new Promise<void>((resolve) =>
      client.set({ email: "attacker@example.com" }, (s) => resolve(void statuses.push(s))),
    );
    expect(statuses).toEqual([0]);
    expect(listAnalytics(server.dataDir, { distinctId: USERS.bob.user.id, kind: "set" })).toEqual([]);
    // Ann's session token is looked for in the whole log as text, so it would be found in any
    // field, including those of events stored for other users.
    expect(JSON.stringify(listAnalytics(server.dataDir))).not.toContain(USERS.ann.token);
  });

  it("hears 0 when the token is wrong, and nothing is stored", async () => {
    const client = new AnalyticsClient();
    client.init("0".repeat(32), `${server.origin}/analytics`);
    const before = listAnalytics(server.dataDir).length;
    const status = await new Promise<number>((resolve) =>
      client.track("search", { num_results: 1 }, resolve),
    );
    expect(status).toBe(0);
    expect(listAnalytics(server.dataDir)).toHaveLength(before);
  });
});

describe("the app's avatar lookup", () => {
  // Makes the callback lookup awaitable; it yields undefined when there is no picture.
  const lookUp = (email: string) =>
    new Promise<string | undefined>((resolve) =>
      gravatarUrl(email, resolve, { base: `${server.origin}/avatar` }),
    );

  it("finds the generated picture of a registered address, written in any case", async () => {
    // The MD5 of the padded, upper-case text differs from that of the registered address, so this
    // passes only if spaces and case are normalised before hashing.
    const url = await lookUp(`  ${REGISTERED_EMAIL.toUpperCase()} `);
    expect(url).toMatch(new RegExp(`^${server.origin}/avatar/[0-9a-f]{32}\\.png$`));
    expect((await fetch(url!)).status).toBe(200);
  });

  it("finds nothing for an unregistered address", async () => {
    expect(await lookUp("stranger@example.com")).toBeUndefined();
  });
});
