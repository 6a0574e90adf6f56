// When runs start: the pure decision after a run, and the schedule driving a real device against the
// real server on loopback, with a recording clock in place of the page's timers.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SyncServer, startSyncServer } from "../../bench/sync-server";
import type { RunOutcome } from "./sync-run";
import {
  FIRST_RETRY_MS,
  LONGEST_WAIT_MS,
  type Next,
  nextDelay,
  SyncSchedule,
  type Timers,
} from "./sync-schedule";
import { TestDevice } from "./test-device";

describe("the decision after a run", () => {
  const outcome = (o: Partial<RunOutcome>): RunOutcome => ({
    unsent: false,
    unreachable: false,
    fullPage: false,
    ...o,
  });
  const cases: [string, Partial<RunOutcome>, number, Next][] = [
    ["nothing unsent", {}, FIRST_RETRY_MS, { at: "never" }],
    ["nothing unsent after failures", { unreachable: true }, 40_000, { at: "never" }],
    ["a whole page sent, more waiting", { unsent: true, fullPage: true }, 5_000, { at: "now" }],
    [
      "unsent, out of reach, first time",
      { unsent: true, unreachable: true },
      5_000,
      { at: "later", ms: 5_000, backoff: 10_000 },
    ],
    [
      "unsent, out of reach, backing off",
      { unsent: true, unreachable: true },
      40_000,
      { at: "later", ms: 40_000, backoff: 60_000 },
    ],
    [
      "unsent, out of reach, never past a minute",
      { unsent: true, unreachable: true },
      60_000,
      { at: "later", ms: 60_000, backoff: 60_000 },
    ],
    [
      "out of reach wins over a full page",
      { unsent: true, unreachable: true, fullPage: true },
      5_000,
      { at: "later", ms: 5_000, backoff: 10_000 },
    ],
    [
      "unsent, backend answered (refused)",
      { unsent: true },
      20_000,
      { at: "later", ms: LONGEST_WAIT_MS, backoff: FIRST_RETRY_MS },
    ],
  ];
  it.each(cases)("%s", (_name, o, backoff, next) => {
    expect(nextDelay(outcome(o), backoff)).toEqual(next);
  });
});

/** Timers that run only when the test fires them; each planned wait is logged. */
class RecordingClock implements Timers {
  readonly waits: number[] = [];
  private pending = new Map<number, () => void>();
  private seq = 0;
  setTimeout(run: () => void, ms: number): unknown {
    this.seq += 1;
    this.waits.push(ms);
    this.pending.set(this.seq, run);
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get planned(): number {
    return this.pending.size;
  }
  /** Runs every planned timer (as if their time had come). */
  fire(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const run of due) run();
  }
}

/** Resolves when the device's list has ended the runs under way (or at once when none runs). */
function runsEnded(d: TestDevice): Promise<void> {
  return new Promise((resolve) => d.notes.afterRuns(resolve));
}

describe("the schedule on a device", () => {
  let server: SyncServer;
  beforeAll(async () => {
    server = await startSyncServer();
  }, 60000);
  afterAll(async () => {
    await server?.close();
  });

  it.each(["sql", "memory"] as const)(
    "retries unsent changes while the server is away, backing off to a minute, and sends them on `online` (%s store)",
    async (kind) => {
      const { loadNodeEngine } = await import("../device/database-engine-node");
      const { openDatabaseModule } = await import("../device/database-module");
      const { moduleCall } = await import("../device/module-call");
      const user = await server.signUp(`sched${kind}${process.pid % 1000}`);
      const sqlCall =
        kind === "sql" ? moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })) : undefined;
      const d = new TestDevice({ settings: server.settings, kind, sqlCall, user });
      await d.createTables();
      const clock = new RecordingClock();
      const schedule = new SyncSchedule(d.notes, { timers: clock });
      d.notes.schedule = schedule;
      const listeners: (() => void)[] = [];
      schedule.start({ addEventListener: (_name: string, fn: () => void) => listeners.push(fn) } as never);

      d.http.offline = true;
      d.notes.create({ text: "written offline", timestamp: new Date().toISOString() });
      await d.settle();
      // The failed send planned the first retry.
      expect(clock.waits).toEqual([FIRST_RETRY_MS]);
      for (let i = 0; i < 6; i++) {
        clock.fire();
        await runsEnded(d);
        await d.settle();
      }
      expect(clock.waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
      expect(await server.notesOf(user)).toEqual([]);

      // The network comes back: the run starts at once, the planned retry goes, nothing is left.
      d.http.offline = false;
      for (const fn of listeners) fn();
      await runsEnded(d);
      await d.settle();
      expect((await server.notesOf(user)).map((n) => n.text)).toEqual(["written offline"]);
      expect(await d.rows({ dirty: true })).toEqual([]);
      expect(clock.planned).toBe(0);
    },
  );
});
