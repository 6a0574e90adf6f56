// What the header's sync status says, decided from the facts the page knows: whether the browser is
// online, whether a run is under way, how the last run ended, how many changes are unsent, and when the
// last run succeeded. Pure, so the table of cases in its test is the whole contract.
//
//   browser offline, or the last run could not reach the server ─▶ offline
//   a run under way ─▶ syncing
//   the last run failed otherwise ─▶ error
//   changes waiting ─▶ unsent          nothing waiting ─▶ synced

export type SyncState = "synced" | "syncing" | "offline" | "unsent" | "error";

export interface SyncFacts {
  online: boolean;
  running: boolean;
  /** How the last finished run failed: "connection" (the server was not reached), "error", or none. */
  lastFailure?: "connection" | "error";
  unsent: number;
  /** When the last run ended without a failure (ms since the epoch). */
  lastSynced?: number;
}

export interface SyncDisplay {
  state: SyncState;
  text: string;
  /** Whether a tap starts a run. */
  retries: boolean;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function syncState(f: SyncFacts): SyncState {
  if (!f.online || (!f.running && f.lastFailure === "connection")) return "offline";
  if (f.running) return "syncing";
  if (f.lastFailure === "error") return "error";
  return f.unsent > 0 ? "unsent" : "synced";
}

/** "Synced just now", "Synced 2 min ago", "Synced 3 h ago", "Synced 2 days ago". */
export function syncedAgo(lastSynced: number | undefined, now: number): string {
  if (lastSynced === undefined) return "Synced";
  const ago = Math.max(0, now - lastSynced);
  if (ago < MINUTE) return "Synced just now";
  if (ago < HOUR) return `Synced ${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `Synced ${Math.floor(ago / HOUR)} h ago`;
  const days = Math.floor(ago / DAY);
  return `Synced ${days} ${days === 1 ? "day" : "days"} ago`;
}

export function describeSync(f: SyncFacts, now: number): SyncDisplay {
  const state = syncState(f);
  const unsent = f.unsent > 0 ? ` · ${f.unsent} unsent` : "";
  switch (state) {
    case "offline":
      return { state, text: `Offline${unsent}`, retries: true };
    case "syncing":
      return { state, text: "Syncing…", retries: false };
    case "error":
      return { state, text: `Not synced${unsent}`, retries: true };
    case "unsent":
      return { state, text: `${f.unsent} unsent`, retries: true };
    case "synced":
      return { state, text: syncedAgo(f.lastSynced, now), retries: false };
  }
}
