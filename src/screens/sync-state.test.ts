/*
 * Runs `describeSync` over a table of facts and compares the state, text and retry flag it
 * returns; each row changes only some of the shared base facts.
 */
import { describe, expect, it } from "vitest";
import { describeSync, type SyncFacts } from "./sync-state";

/**
 * Passed in as the current time, so the "ago" texts don't depend on the real clock.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z");
const base: SyncFacts = { online: true, running: false, unsent: 0, lastSynced: NOW - 5_000 };

describe("the header's sync status", () => {
  // Rows with several facts set pin the precedence: offline beats running, and running beats an
  // earlier connection failure. Exactly 86,400,000 ms is no longer under a day, so it reads "1
  // day", not "24 h".
  it.each<[string, Partial<SyncFacts>, string, string, boolean]>([
    ["offline with unsent changes", { online: false, unsent: 2 }, "offline", "Offline · 2 unsent", true],
    ["offline wins over a run under way", { online: false, running: true }, "offline", "Offline", true],
    [
      "a run that could not reach the server",
      { lastFailure: "connection", unsent: 1 },
      "offline",
      "Offline · 1 unsent",
      true,
    ],
    [
      "a new run after a connection failure",
      { lastFailure: "connection", running: true },
      "syncing",
      "Syncing…",
      false,
    ],
    ["a run under way", { running: true, unsent: 3 }, "syncing", "Syncing…", false],
    ["a run that failed", { lastFailure: "error", unsent: 1 }, "error", "Not synced · 1 unsent", true],
    ["unsent changes, online, idle", { unsent: 4 }, "unsent", "4 unsent", true],
    ["all sent seconds ago", {}, "synced", "Synced just now", false],
    ["all sent 2 minutes ago", { lastSynced: NOW - 2 * 60_000 - 10 }, "synced", "Synced 2 min ago", false],
    ["all sent 3 hours ago", { lastSynced: NOW - 3 * 3_600_000 }, "synced", "Synced 3 h ago", false],
    ["all sent a day ago", { lastSynced: NOW - 86_400_000 }, "synced", "Synced 1 day ago", false],
    ["never synced on this page", { lastSynced: undefined }, "synced", "Synced", false],
  ])("%s", (_name, facts, state, text, retries) => {
    // `facts` is spread last so it overrides `base`; even an explicit `lastSynced: undefined`
    // replaces the base time, giving plain "Synced".
    expect(describeSync({ ...base, ...facts }, NOW)).toEqual({ state, text, retries });
  });
});
