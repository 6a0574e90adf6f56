/*
 * Pins the order, lifetime and arguments of subscriptions in `Events`. Handlers write to a log or
 * a counter, and each test triggers names synchronously and checks exactly who heard them,
 * including after a handler or a listener has been removed.
 */
import { describe, expect, it } from "vitest";
import { Events } from "./events";

describe("Events", () => {
  it("runs the observers of one name in subscription order, then the observers of every name", () => {
    const source = new Events();
    const listener = new Events();
    const log: string[] = [];
    // Subscribed first but logged last in each round, because observers of every name wait for
    // those of the name itself.
    source.on("all", (name: string) => log.push(`all ${name}`));
    source.on("ping", () => log.push("first"));
    listener.listenTo(source, "ping", () => log.push("listener"));
    source.once("ping", () => log.push("once"));
    source.on("ping", () => log.push("last"));
    source.trigger("ping");
    source.trigger("ping");
    expect(log).toEqual([
      "first",
      "listener",
      "once",
      "last",
      "all ping",
      "first",
      "listener",
      "last",
      "all ping",
    ]);
  });

  it("keeps an announcement's observers fixed while it runs", () => {
    const source = new Events();
    const log: string[] = [];
    const late = () => log.push("late");
    source.on("ping", () => {
      log.push("first");
      // Takes effect from the next announcement: "second" still runs in this one, and "late" does
      // not. The second trigger adds `late` again, yet it is logged once, since that new
      // subscription also has to wait.
      source.off("ping", second);
      source.on("ping", late);
    });
    // Declared after the handler that names it, which works because that handler reads it only
    // once "ping" is triggered.
    const second = () => log.push("second");
    source.on("ping", second);
    source.trigger("ping");
    expect(log).toEqual(["first", "second"]);
    source.trigger("ping");
    expect(log).toEqual(["first", "second", "first", "late"]);
  });

  it("passes the arguments and the context", () => {
    const source = new Events();
    const context = { name: "ctx" };
    let seen: unknown[] = [];
    // A space separates two names, so this single call subscribes to both "a" and "b". The handler
    // is a `function` because an arrow would ignore the context given as `this`.
    source.on(
      "a b",
      function (this: unknown, ...args: unknown[]) {
        seen = [this, ...args];
      },
      context,
    );
    source.trigger("b", 1, "two");
    expect(seen).toEqual([context, 1, "two"]);
  });

  it.each([
    ["every observer of a name", (s: Events) => s.off("ping"), 0],
    ["one handler", (s: Events, h: () => void) => s.off("ping", h), 1],
    ["one context", (s: Events, _h: () => void, c?: object) => s.off(undefined, undefined, c), 1],
    ["everything", (s: Events) => s.off(), 0],
  ])("off removes %s", (_name, remove, remaining) => {
    const source = new Events();
    const context = {};
    let calls = 0;
    const handler = () => calls++;
    // Only this subscription has the shared handler and context, so removal by either leaves the
    // other one and a count of 1, while removal by name or of everything leaves 0.
    source.on("ping", handler, context);
    source.on("ping", () => calls++);
    remove(source, handler, context);
    source.trigger("ping");
    expect(calls).toBe(remaining);
  });

  it("stopListening removes only the listener's own subscriptions", () => {
    const a = new Events();
    const b = new Events();
    const listener = new Events();
    const log: string[] = [];
    a.on("ping", () => log.push("a own"));
    listener.listenTo(a, "ping", () => log.push("a heard"));
    listener.listenTo(b, "ping", () => log.push("b heard"));
    // Ends only what `listener` heard from `a`: the handler `a` holds through its own `on` stays,
    // and so does the subscription to `b` until the call without an argument.
    listener.stopListening(a);
    a.trigger("ping");
    b.trigger("ping");
    listener.stopListening();
    b.trigger("ping");
    expect(log).toEqual(["a own", "b heard"]);
  });

  it("listenToOnce hears one announcement", () => {
    const source = new Events();
    const listener = new Events();
    let calls = 0;
    listener.listenToOnce(source, "ping", () => calls++);
    source.trigger("ping");
    source.trigger("ping");
    expect(calls).toBe(1);
  });
});
