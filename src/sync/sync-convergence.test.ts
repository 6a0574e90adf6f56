// Randomised, seeded and replayable: three devices (user A on the SQL and the in-memory store, user B on
// the SQL store, sharing notes through contacts) and the real server, running sequences of creates,
// edits, deletes, archive changes, syncs (some overlapping) and page reloads, with faults drawn from a
// table, each device's clock off by up to a day either way, sessions revoked on the server (every
// device of that session then ends it and signs in again later), a second tab signing the other user in
// on a device (and the device's own user back), and the in-memory device's storage filling up. After
// quiet syncs with the server up and everyone signed in, every device must hold exactly the server's
// notes visible to its user, with no note twice (conflicted copies are notes of their own), none that
// the server has deleted, no copy where nothing conflicted, and no change lost where no other change
// was allowed to win. The first SQL device's store answers a turn later, as over a phone's bridge, so
// that answers from the server arrive between a store read and the writes that follow it.
//
// Each seed of SEEDS runs RUNS histories (about two minutes in all); SYNC_SEED=s runs one seed,
// SYNC_RUNS=n sets the histories per seed, SYNC_SECONDS=s runs as many as fit in s seconds. Replay a
// failure with the seed and path that fast-check prints: SYNC_SEED=… SYNC_PATH=… npx vitest run
// src/sync/sync-convergence.test.ts (request timing on loopback still varies; the actions do not).
// SYNC_DEBUG=1 prints each action (a deletion with the text of the note it took), the requests and what
// each device and the server hold at the end.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { startSyncServer } from "../../bench/sync-server";
import { type Note, readStashed } from "../core/note";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import type { BridgeCall } from "../storage/sql-connection";
import type { BackendNote, BackendUser } from "./backend";
import type { Fault } from "./faulty-http";
import { TestDevice } from "./test-device";

type Action =
  | { t: "create"; dev: number; tag: number; shared: boolean }
  | { t: "edit"; dev: number; pick: number }
  | { t: "delete"; dev: number; pick: number }
  | { t: "archive"; dev: number; pick: number }
  | { t: "sync"; dev: number; wait: boolean }
  | { t: "reload"; dev: number }
  | { t: "fault"; dev: number; fault: Fault; method: "GET" | "POST" | "PUT" | "DELETE" | "any" }
  | { t: "release"; dev: number; reverse: boolean }
  | { t: "offline"; dev: number; on: boolean }
  | { t: "revoke"; dev: number }
  | { t: "signin"; dev: number }
  | { t: "tab"; dev: number }
  | { t: "quota"; dev: number; on: boolean };

/** The fault table: what can go wrong between a device and the server. */
const FAULTS: { fault: Fault; what: string }[] = [
  { fault: "drop", what: "a request lost before it reached the server" },
  // On a pull: one slower than the request timeout (the server answered, the client gave up).
  { fault: "lose", what: "an answer lost after the server committed" },
  { fault: "hold", what: "an answer delivered late and out of order" },
  { fault: "late", what: "a request reaching the server late, after later ones" },
  // On a pull: the run waits for it, then pushes; the write path goes on meanwhile.
  { fault: "slow", what: "a request slower than the timeout, given up only later" },
];

/** The in-memory device's storage when full: room for this many more characters of notes. */
const QUOTA_ROOM = 4000;

const DAY = 24 * 60 * 60 * 1000;
/** Each device's clock, off by up to a day in either direction. */
const skews = fc.tuple(...[0, 1, 2].map(() => fc.integer({ min: -DAY, max: DAY })));

const dev = fc.integer({ min: 0, max: 2 });
const pick = fc.nat({ max: 50 });
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant("create" as const),
      dev,
      tag: fc.nat({ max: 3 }),
      shared: fc.boolean(),
    }),
  },
  { weight: 4, arbitrary: fc.record({ t: fc.constant("edit" as const), dev, pick }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("delete" as const), dev, pick }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("archive" as const), dev, pick }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant("sync" as const), dev, wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("reload" as const), dev }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant("fault" as const),
      dev,
      fault: fc.constantFrom(...FAULTS.map((f) => f.fault)),
      method: fc.constantFrom(
        "GET" as const,
        "POST" as const,
        "PUT" as const,
        "DELETE" as const,
        "any" as const,
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("release" as const), dev, reverse: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("offline" as const), dev, on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("revoke" as const), dev }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("signin" as const), dev }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("tab" as const), dev }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("quota" as const), dev, on: fc.boolean() }) },
);

const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A database module whose answers come in a later task, in the order of the calls, as a bridge's do.
 * `quiet` waits until no answer is on its way: a page closed before its write reached the store loses
 * that write on a phone too, so the history closes a page only once what it wrote has arrived.
 */
function overBridge(inner: BridgeCall): { call: BridgeCall; quiet: () => Promise<void> } {
  let waiting = 0;
  const later =
    <T>(answer: ((value: T) => void) | undefined) =>
    (value: T) => {
      setTimeout(() => {
        waiting -= 1;
        answer?.(value);
      }, 0);
    };
  const call: BridgeCall = (name, args, callbacks) => {
    waiting += 1;
    inner(name, args, { success: later(callbacks?.success), error: later(callbacks?.error) });
  };
  const quiet = async () => {
    // An answer may start the next call (a migration's steps): quiet once a whole task saw none.
    for (let i = 0; i < 10_000 && waiting > 0; i++) await tick();
    await tick();
    if (waiting > 0) await quiet();
  };
  return { call, quiet };
}

/** One history of writes per note, by its creation token ("n7"). */
interface History {
  devices: Set<number>;
  lastText: string;
  deleted: boolean;
}

function* serverNotesDebug(...lists: BackendNote[][]) {
  for (const list of lists) for (const n of list) yield `${n._id} ${n.text} ${n._kmd?.lmt}`;
}

async function runScenario(actions: Action[], skew: number[]): Promise<void> {
  const now = (device: number) => new Date(Date.now() + skew[device]).toISOString();
  const server = await startSyncServer();
  try {
    const a = await server.signUp("anna");
    const b = await server.signUp("boris");
    const users: BackendUser[] = [a, a, b];
    /** Devices on which a second tab signed the other user in. */
    const switched = new Set<number>();
    const devices: TestDevice[] = [];
    // What each device's store still has to answer before its page may close (only the bridge's lags).
    const stored: (() => Promise<void>)[] = [];
    for (const [i, kind] of (["sql", "memory", "sql"] as const).entries()) {
      const module =
        kind === "sql" ? moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })) : undefined;
      const bridge = module && i === 0 ? overBridge(module) : undefined;
      stored.push(bridge?.quiet ?? (() => Promise.resolve()));
      const sqlCall = bridge?.call ?? module;
      const d = new TestDevice({ settings: server.settings, kind, sqlCall, user: users[i] });
      await d.createTables();
      devices.push(d);
    }
    const other = (i: number) => (users[i] === a ? b : a);
    const histories = new Map<string, History>();
    // The note's creation token ("n7"), also inside a conflicted copy of it.
    const token = (text: string) => /(?:^|\s)(n\d+)(?=\s|$)/.exec(text)?.[1] ?? text;
    const isCopy = (text: string) => text.startsWith("Conflicted");
    const pending: Promise<void>[] = [];
    let created = 0;
    let edits = 0;

    const touch = (note: Note, i: number, text: string | undefined, deleted = false) => {
      const h = histories.get(token(note.get("text")));
      if (!h) return;
      h.devices.add(i);
      if (text !== undefined) h.lastText = text;
      if (deleted) h.deleted = true;
    };
    const listed = (d: TestDevice, p: number) =>
      d.notes.length ? d.notes.at(p % d.notes.length) : undefined;

    /** Signs the device's own user in again (a session of its own), its second tab closed. */
    const signInOwn = async (i: number) => {
      switched.delete(i);
      await stored[i]();
      await devices[i].signIn(await server.logIn(users[i].username));
    };
    // Local writes need the device's own user signed in on its page.
    const writes = new Set(["create", "edit", "delete", "archive", "reload"]);

    for (const act of actions) {
      const d = devices[act.dev];
      if (process.env.SYNC_DEBUG) console.log("ACT", JSON.stringify(act));
      if (writes.has(act.t) && (d.loggedOut || d.logout.storeClosed || switched.has(act.dev))) continue;
      switch (act.t) {
        case "create": {
          created += 1;
          const text = `n${created} #t${act.tag}${act.shared ? ` @${other(act.dev).username}` : ""}`;
          histories.set(`n${created}`, { devices: new Set([act.dev]), lastText: text, deleted: false });
          d.notes.create({ text, timestamp: now(act.dev) });
          break;
        }
        case "edit": {
          const note = listed(d, act.pick);
          if (!note) break;
          edits += 1;
          const [tok, ...rest] = note.get("text").split(" ");
          // A conflicted copy keeps its heading line; the words after it are edited like any note's.
          const text = [tok, `e${edits}`, ...rest.filter((w) => !/^e\d+$/.test(w))].join(" ");
          touch(note, act.dev, text);
          note.save({ text, timestamp: now(act.dev) });
          break;
        }
        case "delete": {
          const note = listed(d, act.pick);
          if (!note) break;
          touch(note, act.dev, undefined, true);
          if (process.env.SYNC_DEBUG) console.log("DELETE", act.dev, note.get("text"));
          note.destroy();
          break;
        }
        case "archive": {
          const note = listed(d, act.pick);
          if (!note) break;
          touch(note, act.dev, undefined);
          const map = readStashed(note.get("stashed"));
          note.save({ stashed: { ...map, [users[act.dev]._id]: !map[users[act.dev]._id] } });
          break;
        }
        case "sync": {
          const run = d.sync();
          if (act.wait) await Promise.race([run, new Promise((r) => setTimeout(r, 2000))]);
          else pending.push(run);
          break;
        }
        case "reload":
          await stored[act.dev]();
          d.reload();
          break;
        case "fault":
          d.http.plan(act.fault, act.method === "any" ? undefined : (r) => r.method === act.method);
          break;
        case "release": {
          const order = Array.from({ length: d.http.heldCount }, (_, i) => i);
          d.http.release(act.reverse ? order.reverse() : order);
          break;
        }
        case "offline":
          d.http.offline = act.on;
          break;
        case "revoke": {
          // A password changed elsewhere: the session ends on the server, unsent changes or not.
          const current = d.backend.currentUser();
          if (current) await server.revoke(current);
          break;
        }
        case "signin":
          if (d.loggedOut || switched.has(act.dev)) await signInOwn(act.dev);
          break;
        case "tab":
          if (d.loggedOut || switched.has(act.dev)) break;
          switched.add(act.dev);
          await stored[act.dev]();
          await d.signIn(await server.logIn(other(act.dev).username));
          break;
        case "quota":
          if (d.options.kind === "memory")
            d.shelf.setQuota(act.on ? d.shelf.used + QUOTA_ROOM : Number.POSITIVE_INFINITY);
          break;
      }
      await tick();
    }

    // Quiet: faults cleared, held answers delivered, room in storage, then fresh pages synchronise in
    // rounds, each device signed in as its own user again where its session ended or another user's
    // tab took it (a revoked session is found out at a device's next request).
    for (const d of devices) {
      d.http.offline = false;
      d.http.clearPlans();
      d.http.release();
      d.shelf.setQuota(Number.POSITIVE_INFINITY);
    }
    for (const d of devices) await d.http.settled();
    for (let round = 0, ending = true; round < 3 || ending; round++) {
      if (round > 8) throw new Error("Sessions kept ending during the quiet rounds");
      ending = false;
      for (const [i, d] of devices.entries()) {
        if (d.loggedOut || switched.has(i)) await signInOwn(i);
        else {
          await stored[i]();
          d.reload();
        }
        await d.sync();
        await d.settle();
        ending ||= d.loggedOut;
      }
    }

    // The server's notes, read in sessions of their own (the first ones may have been revoked).
    const readers = [await server.logIn(a.username), await server.logIn(b.username)];
    if (process.env.SYNC_DEBUG) {
      for (const [i, d] of devices.entries()) {
        console.log(
          `device ${i}`,
          JSON.stringify(
            d.http.log.map((e) => `${e.method} ${e.url.replace(/^.*appdata\/[^/]+/, "")} ${e.fault ?? ""}`),
          ),
        );
        console.log(`device ${i} errors`, JSON.stringify(d.seen));
        console.log(`device ${i} rows`, JSON.stringify(await d.rows()));
      }
    }
    if (process.env.SYNC_DEBUG)
      console.log(
        "server",
        JSON.stringify([...serverNotesDebug(...(await Promise.all(readers.map((r) => server.notesOf(r)))))]),
      );
    const view = (notes: { id?: string; _id?: string; text: string; stashed?: unknown }[]) =>
      notes
        .map((n) => {
          // Archived for whom: a map entry false is the same as none (the SQL store writes one).
          const archivedFor = Object.entries(readStashed(n.stashed)).flatMap(([u, v]) => (v ? [u] : []));
          return `${n.id ?? n._id} ${n.text} ${archivedFor.sort().join(",")}`;
        })
        .sort();
    const serverNotes = new Map<string, BackendNote[]>();
    for (const reader of readers) serverNotes.set(reader._id, await server.notesOf(reader));

    for (const [i, d] of devices.entries()) {
      expect(await d.rows({ dirty: true }), `device ${i} has unsent rows`).toEqual([]);
      const live = serverNotes.get(users[i]._id) ?? [];
      expect(view(await d.rows()), `device ${i} differs from the server`).toEqual(view(live));
    }
    const everyNote = new Map<string, BackendNote>();
    for (const notes of serverNotes.values()) for (const n of notes) everyNote.set(n._id, n);
    // Conflicted copies are notes of their own (both versions kept); every other note exists once.
    const tokens = [...everyNote.values()].filter((n) => !isCopy(n.text)).map((n) => token(n.text));
    expect(new Set(tokens).size, "a note exists twice on the server").toBe(tokens.length);
    // Every edit writes a text of its own, so one conflict kept twice is the only way to two equal copies.
    const copies = [...everyNote.values()].filter((n) => isCopy(n.text)).map((n) => n.text);
    expect(new Set(copies).size, "a conflicted copy exists twice on the server").toBe(copies.length);

    for (const [tok, h] of histories) {
      if (h.devices.size !== 1) continue;
      // Changed on one device only: nothing can conflict, so no copy, and the last change stands.
      const all = [...everyNote.values()].filter((n) => token(n.text) === tok);
      expect(
        all.filter((n) => isCopy(n.text)),
        `${tok} was copied without a conflict`,
      ).toEqual([]);
      const found = all[0];
      if (h.deleted) expect(found, `${tok} was deleted and came back`).toBeUndefined();
      else expect(found?.text, `the last edit of ${tok} was lost`).toBe(h.lastText);
    }
    await Promise.all(pending.map((p) => Promise.race([p, tick()])));
  } finally {
    await server.close();
  }
}

/** The seeds CI runs, each with RUNS histories: a fixed list, so that every failure replays. */
const SEEDS = [20261223, 4242, 777, 31337];
const RUNS = 12;

describe("convergence of devices and the server", () => {
  const only = process.env.SYNC_SEED;
  it.each(only ? [Number(only)] : SEEDS)(
    "holds for seeded random histories with the fault table, skewed clocks and session ends (seed %i)",
    { timeout: 900_000 },
    async (seed) => {
      const path = process.env.SYNC_PATH;
      const seconds = process.env.SYNC_SECONDS ? Number(process.env.SYNC_SECONDS) : undefined;
      await fc.assert(
        fc.asyncProperty(fc.array(action, { minLength: 10, maxLength: 40 }), skews, (actions, skew) =>
          runScenario(actions, skew),
        ),
        {
          seed,
          path,
          numRuns: Number(process.env.SYNC_RUNS ?? (seconds ? 100_000 : RUNS)),
          endOnFailure: true,
          // A time budget instead of a count: the seeds run so far are a clean pass.
          interruptAfterTimeLimit: path || !seconds ? undefined : seconds * 1000,
          markInterruptAsFailure: false,
        },
      );
    },
  );
});
