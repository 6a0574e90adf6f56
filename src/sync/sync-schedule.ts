// When synchronisation runs start, besides the main screen's first run and the phone's resume:
//
//   network back (`online`) ------------------------------------------> run at once
//   run ended, nothing unsent -----------------------------------------> no timer
//   run ended, a whole page sent and more unsent ----------------------> next run at once
//   run ended, unsent left, backend out of reach ----------------------> retry after 5 s, 10, 20, 40, 60, 60…
//   run ended, unsent left, backend answered ---------------------------> retry after 60 s
//   a local change could not be sent (no timer yet) --------------------> retry after the current delay
//
// A retry is never further away than 60 s while unsent changes exist. The decisions are the pure
// `nextDelay`; `SyncSchedule` holds the one timer and the current back-off.

import type { RunOutcome } from "./sync-run";

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_WAIT_MS = 60_000;

/** What happens after a run: another at once, one after `ms`, or nothing until something changes. */
export type Next = { at: "now" } | { at: "later"; ms: number; backoff: number } | { at: "never" };

/** The next run after one that ended with `outcome`, given the current back-off delay. */
export function nextDelay(outcome: RunOutcome, backoff: number): Next {
  if (!outcome.unsent) return { at: "never" };
  if (outcome.unreachable) {
    const ms = Math.min(LONGEST_WAIT_MS, Math.max(FIRST_RETRY_MS, backoff));
    return { at: "later", ms, backoff: Math.min(LONGEST_WAIT_MS, ms * 2) };
  }
  if (outcome.fullPage) return { at: "now" };
  return { at: "later", ms: LONGEST_WAIT_MS, backoff: FIRST_RETRY_MS };
}

/** The timers a schedule uses; the page's by default, a recording clock in tests. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the schedule drives: the note list's serialised runs. */
export interface Harmonizer {
  harmonize(done?: () => void): void;
}

export class SyncSchedule {
  private timer: unknown;
  private backoff = FIRST_RETRY_MS;
  private stopped = true;
  private readonly timers: Timers;

  constructor(
    private readonly list: Harmonizer,
    options: { timers?: Timers } = {},
  ) {
    this.timers = options.timers ?? pageTimers;
  }

  /** Starts deciding after runs; with a window, a run also starts when its network comes back. */
  start(win?: Pick<Window, "addEventListener">): void {
    this.stopped = false;
    win?.addEventListener("online", () => this.now());
  }

  /** No more runs from this schedule (a logout began). */
  stop(): void {
    this.stopped = true;
    this.clear();
  }

  /** A run at once, the back-off starting again (the network came back). */
  now(): void {
    if (this.stopped) return;
    this.clear();
    this.backoff = FIRST_RETRY_MS;
    this.list.harmonize();
  }

  /**
   * A run ended with `outcome`: the next one is planned. True when it must follow at once (the list
   * runs it itself, whether or not the schedule was started).
   */
  ran(outcome: RunOutcome): boolean {
    const next = nextDelay(outcome, this.backoff);
    if (next.at === "now") return true;
    if (this.stopped) return false;
    this.clear();
    if (next.at === "never") this.backoff = FIRST_RETRY_MS;
    else {
      this.backoff = next.backoff;
      this.plan(next.ms);
    }
    return false;
  }

  /** A local change could not reach the backend: a retry is planned unless one is already. */
  unsent(): void {
    if (this.stopped || this.timer !== undefined) return;
    const ms = Math.min(this.backoff, LONGEST_WAIT_MS);
    this.backoff = Math.min(LONGEST_WAIT_MS, ms * 2);
    this.plan(ms);
  }

  /** True while a retry is planned (tests read it). */
  get planned(): boolean {
    return this.timer !== undefined;
  }

  private plan(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (!this.stopped) this.list.harmonize();
    }, ms);
  }

  private clear(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
