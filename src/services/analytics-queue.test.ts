/*
 * Drives the queue through the real client over a stubbed HTTP function that starts offline and
 * can be switched on. A call on `mp` goes through the client to that stub, and the status it
 * answers decides whether the call lands in `trackingQueue` or sets off a flush. The stub answers
 * synchronously, so the tests assert right after a call without waiting. The last suite needs no
 * queue: it compares the objects built for events and profile updates with literal ones.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../bridge/bridge";
import { findEntities } from "../core/entities";
import { AnalyticsClient } from "./analytics-client";
import { analyticsEvents, profileValues } from "./analytics-events";
import { AnalyticsQueue } from "./analytics-queue";

/** The real client over an HTTP function that records what would reach the service and answers at once. */
function setup(userId?: string) {
  // Holds delivered requests only: an offline attempt returns before the push and leaves no trace
  // here.
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  let online = false;
  const http = (request: HttpRequest, callback: (response: HttpResponse) => void) => {
    // Status 0 is what the queue takes as undelivered; with any other status it raises the counter
    // (for an event) and flushes.
    if (!online) return callback({ status: 0, headers: {}, body: "" });
    sent.push({ path: new URL(request.url).pathname, body: JSON.parse(request.body ?? "{}") });
    callback({ status: 200, headers: {}, body: "1" });
  };
  const client = new AnalyticsClient(http);
  client.init("0123456789abcdef0123456789abcdef", "http://analytics.test/analytics");
  // Each reading moves the clock on by one, and the queue reads it only when an event fails. The
  // first failed event therefore gets 1_700_000_000_000 and the second 1_700_000_000_001, whatever
  // else is called in between.
  let clock = 1_700_000_000_000;
  const mp = new AnalyticsQueue({ client, userId: () => userId, now: () => clock++ });
  /** What the service received, in a short form: "track name {props}" or "engage {update}". */
  const received = () =>
    sent.map(({ path, body }) => {
      // An event carries its token and user id inside `properties`, a profile update at the top
      // level of the body. Both are split off so that expectations list just the payload.
      if (path.endsWith("/track")) {
        const { token, distinct_id, ...props } = body.properties as Record<string, unknown>;
        return { track: body.event, props, distinct_id };
      }
      const { $token, $distinct_id, ...update } = body;
      return { engage: update, distinct_id: $distinct_id };
    });
  // `online` is handed out through a setter because the stub reads the local variable; returning
  // its value would give the tests a mere copy.
  return { mp, client, received, setOnline: (v: boolean) => (online = v), sent };
}

describe("the analytics queue", () => {
  it("queues undelivered events with their time and counter, and sends them after the next delivered call", () => {
    const { mp, received, setOnline } = setup("user-1");
    mp.track("search", { num_results: 1, character_length: 1 });
    mp.track("view_note", { _id: "b1", action: "tap" });
    mp.set({ tags: 2, contacts: 1 });
    // Three failed calls leave five entries: a failed event queues itself and its counter
    // increment, a failed `set` queues one entry.
    expect(mp.trackingQueue.map((e) => e.type)).toEqual([
      "track",
      "people.increment",
      "track",
      "people.increment",
      "people.set",
    ]);
    expect(mp.trackingQueue[0]).toMatchObject({ object: { time: 1_700_000_000_000 } });
    setOnline(true);
    // This call gets through, so its own event and counter go out first and the older entries
    // follow in the order they were queued. It carries no `time`, which is added only when
    // delivery fails.
    mp.track("app_loaded", { from: "resume" });
    expect(received()).toEqual([
      { track: "app_loaded", props: { from: "resume" }, distinct_id: "user-1" },
      { engage: { $add: { app_loaded: 1 } }, distinct_id: "user-1" },
      {
        track: "search",
        props: { num_results: 1, character_length: 1, time: 1_700_000_000_000 },
        distinct_id: "user-1",
      },
      { engage: { $add: { search: 1 } }, distinct_id: "user-1" },
      {
        track: "view_note",
        props: { _id: "b1", action: "tap", time: 1_700_000_000_001 },
        distinct_id: "user-1",
      },
      { engage: { $add: { view_note: 1 } }, distinct_id: "user-1" },
      { engage: { $set: { tags: 2, contacts: 1 } }, distinct_id: "user-1" },
    ]);
    // Nothing is held back: "b1" does not read as a number, so it counts as a backend id.
    expect(mp.trackingQueue).toEqual([]);
  });

  it("holds back a note event with a local id until the note list gives it the backend id", () => {
    const { mp, received, setOnline } = setup();
    mp.track("view_note", { _id: 1700000000123, action: "tap" });
    // A text such as "42" that reads as a number counts as a local id, just like the number in the
    // call before.
    mp.track("delete_note", { _id: "42" });
    // An event without an `_id` has nothing to wait for and leaves with the first flush.
    mp.track("impression", { url: "http://x.test/", source: false, type: "link" });
    setOnline(true);
    mp.track("app_loaded", { from: "load" });
    // A delivered profile update flushes too, so the held-back events have to survive a second
    // flush here.
    mp.setOnce({ hasShared: 1 });
    const tracked = () => received().flatMap((r) => (r.track ? [r.track] : []));
    expect(tracked()).toEqual(["app_loaded", "impression"]);
    // Only the two note events remain. Their counter increments carry no id and went out with the
    // first flush, ahead of the events they count.
    expect(mp.trackingQueue.map((e) => e.type)).toEqual(["track", "track"]);
    // Replacing an id only rewrites the queued entry; the event leaves with the next delivered
    // call, the `app_loaded` below.
    mp.replaceHeldBackIds(1700000000123, "backend-7");
    // No queued event has the id 99, so this changes nothing.
    mp.replaceHeldBackIds("99", "backend-9");
    mp.track("app_loaded", { from: "resume" });
    expect(tracked()).toEqual(["app_loaded", "impression", "app_loaded", "view_note"]);
    expect(received().find((r) => r.track === "view_note")?.props).toMatchObject({ _id: "backend-7" });
    expect(mp.trackingQueue).toMatchObject([{ string: "delete_note", object: { _id: "42" } }]);
  });

  it("leaves events of other names alone when replacing ids", () => {
    const { mp } = setup();
    // The id 5 matches, but "search" is not among the note events, so the entry keeps it.
    mp.track("search", { _id: 5 });
    mp.replaceHeldBackIds(5, "b5");
    expect(mp.trackingQueue[0]).toMatchObject({ object: { _id: 5 } });
  });

  it("drops an entry that fails again when sent from the queue", () => {
    const { mp, client, received, setOnline } = setup();
    mp.track("search", {});
    setOnline(true);
    // Overrides `track` on this one instance, failing "search" and passing other names to the real
    // method. The flush gives no completion callback, so `done` is undefined there and the failure
    // reaches nobody who could queue the event again.
    client.track = (name, props, done) =>
      name === "search" ? done?.(0) : AnalyticsClient.prototype.track.call(client, name, props, done);
    mp.track("app_loaded", { from: "load" });
    expect(mp.trackingQueue).toEqual([]);
    // The two profile updates are the counters of `app_loaded` and of "search": a queued increment
    // is sent even though its event was lost.
    expect(received().map((r) => r.track ?? "engage")).toEqual(["app_loaded", "engage", "engage"]);
  });

  it("carries out calls made before the client started, in order, once it has", () => {
    const sent: string[] = [];
    // Built directly instead of through `setup`, which already calls `init`.
    const client = new AnalyticsClient((request, callback) => {
      sent.push(JSON.parse(request.body ?? "{}").event ?? "engage");
      callback({ status: 200, headers: {}, body: "" });
    });
    const statuses: number[] = [];
    client.track("a", {}, (s) => statuses.push(s));
    client.set({ x: 1 });
    client.track("b");
    expect(sent).toEqual([]);
    client.init("0123456789abcdef0123456789abcdef", "http://analytics.test");
    expect(sent).toEqual(["a", "engage", "b"]);
    // The waiting callback gets the status of the real request once that has been sent; the other
    // two calls passed none.
    expect(statuses).toEqual([200]);
  });
});

describe("the event catalogue", () => {
  // Two hashtags, one contact, one address and one mail, so counts and joined texts can be told
  // apart in the rows. The capital in "#Work" shows that the expected names are in lower case.
  const one = findEntities("#Work #home @ann see http://x.test a@b.cd");
  const two = findEntities("#work @ann @bob");
  // Note events come in two shapes. The write path, edits and row deletions give counts and call a
  // note with one contact shared; the push and the view give `urls` and `emails` as text and do
  // not. The row with two contacts shows the push reporting `shared: true`.
  it.each([
    [
      "add_note from the write path",
      analyticsEvents.addNote("b1", one),
      {
        _id: "b1",
        hashtags: "#work,#home",
        attags: "@ann",
        hashtagcount: 2,
        attagcount: 1,
        shared: true,
        urls: 1,
        emails: 1,
        method: "rozedozuvu",
      },
    ],
    [
      "add_note from the push",
      analyticsEvents.addNoteFromPush("b1", one),
      {
        _id: "b1",
        hashtags: "#work,#home",
        attags: "@ann",
        shared: false,
        urls: "http://x.test",
        emails: "a@b.cd",
      },
    ],
    [
      "add_note from the push, two contacts",
      analyticsEvents.addNoteFromPush("b2", two),
      { _id: "b2", hashtags: "#work", attags: "@ann,@bob", shared: true, urls: "", emails: "" },
    ],
    [
      "edit_note",
      analyticsEvents.editNote(3, one),
      {
        _id: 3,
        hashtags: "#work,#home",
        attags: "@ann",
        hashtagcount: 2,
        attagcount: 1,
        shared: true,
        urls: 1,
        emails: 1,
        method: "rozedozuvu",
      },
    ],
    [
      "delete_note from a row",
      analyticsEvents.deleteNoteFromRow("b1", one),
      {
        _id: "b1",
        hashtags: "#work,#home",
        attags: "@ann",
        attagcount: 1,
        hashtagcount: 2,
        shared: true,
        urls: 1,
        emails: 1,
      },
    ],
    [
      "delete_note from the view",
      analyticsEvents.deleteNoteFromView("b1", one),
      {
        _id: "b1",
        hashtags: "#work,#home",
        attags: "@ann",
        shared: false,
        urls: "http://x.test",
        emails: "a@b.cd",
      },
    ],
    ["view_note", analyticsEvents.viewNote("b1"), { _id: "b1", action: "tap" }],
    [
      "filtered",
      analyticsEvents.filtered({ hashtags: ["#a"], attags: [] }),
      { hashtags: ["#a"], attags: [] },
    ],
    ["search", analyticsEvents.search(4, "abc"), { num_results: 4, character_length: 3 }],
    [
      "impression",
      analyticsEvents.impression("http://x.test", true, "book"),
      { url: "http://x.test", source: true, type: "book" },
    ],
    ["load_before_sign_up", analyticsEvents.loadBeforeSignUp(), { from: "rozedozuvu" }],
    ["app_loaded", analyticsEvents.appLoaded("resume"), { from: "resume" }],
    ["sign_up", analyticsEvents.signUp(), { from: "rozedozuvu" }],
    [
      "setOnce after sign-in",
      profileValues.signedIn("ann", "a@b.cd", new Date(0)),
      { name: "ann", username: "ann", email: "a@b.cd", created: new Date(0) },
    ],
    [
      "set on the main screen",
      profileValues.mainScreen("ann", "a@b.cd"),
      { name: "ann", username: "ann", $email: "a@b.cd" },
    ],
    [
      "setOnce on first start",
      profileValues.firstStart(new Date(0)),
      { $created: new Date(0), hasShared: 0 },
    ],
    [
      "set of filter counts",
      profileValues.filterCounts({ hashtags: 3, attags: 1 }),
      { tags: 3, contacts: 1 },
    ],
    ["setOnce hasShared", profileValues.hasShared(), { hasShared: 1 }],
    ["set top_tag", profileValues.topTag("#work"), { top_tag: "#work" }],
  ])("%s", (_name, properties, expected) => {
    // The strict comparison also fails on a key that is present with the value undefined, which
    // `toEqual` would let pass.
    expect(properties).toStrictEqual(expected);
  });
});
