// The analytics stand-in's storage, in its own SQLite file `standins.sqlite` in the data folder: a log of
// everything received (events and profile updates, in the order of arrival) and each profile's current
// values. `listAnalytics` reads the log of a data folder directly, for tests and for looking things up.

import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type AnalyticsEntry,
  type AnalyticsFilter,
  type AnalyticsKind,
  type AnalyticsLog,
  applyProfile,
  eventTime,
  MAX_LIST,
  type Values,
} from "../repositories/analytics-log";

/**
 * A log row as SQLite returns it: `properties` is still JSON text, which `entries` parses when it
 * turns rows into `AnalyticsEntry` objects.
 */
interface Row {
  seq: number;
  kind: AnalyticsKind;
  name: string | null;
  distinct_id: string | null;
  properties: string;
  time: number;
  received_at: number;
}

/**
 * Safe to run at every opening, as each statement skips what exists. AUTOINCREMENT keeps a `seq`
 * from being reused after trimming, so a reader's `after` position stays valid. The index serves
 * one user's entries in `seq` order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS analytics_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  name TEXT,
  distinct_id TEXT,
  properties TEXT NOT NULL,
  time INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS analytics_log_user ON analytics_log (distinct_id, seq);
CREATE TABLE IF NOT EXISTS analytics_profiles (
  distinct_id TEXT PRIMARY KEY,
  properties TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);`;

/** The data folder's analytics file as an `AnalyticsLog`. */
export function fileAnalytics(dataDir: string): AnalyticsLog {
  // The file is opened at once, so a failure to open is thrown to the caller here. Later failures
  // become rejected promises, because the async wrappers turn the store's synchronous throws into
  // rejections.
  const store = AnalyticsStore.open(dataDir);
  return {
    track: async (...args) => store.track(...args),
    updateProfile: async (...args) => store.updateProfile(...args),
    entries: async (filter) => store.entries(filter),
    profile: async (distinctId) => store.profile(distinctId),
    trim: async (maxEntries) => store.trim(maxEntries),
    close: async () => store.close(),
  };
}

export class AnalyticsStore {
  /**
   * Private, so that instances come from `open`, which has set up the connection first.
   */
  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string, { readonly = false } = {}): AnalyticsStore {
    // A read-only opening must not create the file, so it fails if there is none; a writing one
    // creates it when needed.
    const db = new Database(join(dataDir, "standins.sqlite"), { readonly, fileMustExist: readonly });
    // Creating tables and switching the journal mode are writes, which a read-only connection
    // cannot do.
    if (!readonly) {
      // With write-ahead logging, `listAnalytics` can read through its own connection while the
      // server writes. NORMAL syncs less often: a power cut may lose the latest commits but does
      // not corrupt the file.
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.exec(SCHEMA);
    }
    // Waits up to five seconds for another connection's lock instead of failing immediately.
    db.pragma("busy_timeout = 5000");
    return new AnalyticsStore(db);
  }

  track(event: string, distinctId: string | null, properties: Values, receivedAt: number): void {
    const time = eventTime(properties, receivedAt);
    this.db
      .prepare(
        "INSERT INTO analytics_log (kind, name, distinct_id, properties, time, received_at) VALUES ('track', ?, ?, ?, ?, ?)",
      )
      .run(event, distinctId, JSON.stringify(properties), time, receivedAt);
  }

  /** Logs the update and applies it: set overwrites, set_once adds only what is missing, add adds numbers. */
  updateProfile(
    kind: Exclude<AnalyticsKind, "track">,
    distinctId: string,
    values: Values,
    receivedAt: number,
  ): void {
    // Log entry and profile are saved together or not at all. The insert comes first and takes the
    // write lock, so no other connection can change the profile between reading it and writing it
    // back.
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO analytics_log (kind, name, distinct_id, properties, time, received_at) VALUES (?, NULL, ?, ?, ?, ?)",
        )
        .run(kind, distinctId, JSON.stringify(values), receivedAt, receivedAt);
      // Merges into the stored values, or into an empty profile on the first update: `add` of 2 to
      // a stored `add_note` of 1 gives 3.
      const profile = applyProfile(kind, this.profile(distinctId) ?? {}, values);
      this.db
        .prepare(
          "INSERT INTO analytics_profiles (distinct_id, properties, updated_at) VALUES (?, ?, ?) " +
            "ON CONFLICT (distinct_id) DO UPDATE SET properties = excluded.properties, updated_at = excluded.updated_at",
        )
        .run(distinctId, JSON.stringify(profile), receivedAt);
    })();
  }

  entries(filter: AnalyticsFilter = {}): AnalyticsEntry[] {
    // The `seq` condition is always there, so the WHERE clause is never empty; 0 selects from the
    // start. Conditions and `args` must grow in step, since the placeholders are matched by
    // position.
    const where: string[] = ["seq > ?"];
    const args: (string | number)[] = [filter.after ?? 0];
    if (filter.distinctId !== undefined) {
      where.push("distinct_id = ?");
      args.push(filter.distinctId);
    }
    if (filter.kind !== undefined) {
      where.push("kind = ?");
      args.push(filter.kind);
    }
    if (filter.name !== undefined) {
      where.push("name = ?");
      args.push(filter.name);
    }
    // Pushed last because LIMIT holds the last placeholder. A limit of 0 becomes 1, and a missing
    // or too large one becomes `MAX_LIST`.
    args.push(Math.min(Math.max(filter.limit ?? MAX_LIST, 1), MAX_LIST));
    const rows = this.db
      .prepare(`SELECT * FROM analytics_log WHERE ${where.join(" AND ")} ORDER BY seq LIMIT ?`)
      .all(...args) as Row[];
    return rows.map((r) => ({
      seq: r.seq,
      kind: r.kind,
      name: r.name,
      distinctId: r.distinct_id,
      properties: JSON.parse(r.properties) as Values,
      time: r.time,
      receivedAt: r.received_at,
    }));
  }

  profile(distinctId: string): Values | undefined {
    const row = this.db
      .prepare("SELECT properties FROM analytics_profiles WHERE distinct_id = ?")
      .get(distinctId) as { properties: string } | undefined;
    // Undefined means that this id never had an update, which differs from a stored empty profile.
    return row ? (JSON.parse(row.properties) as Values) : undefined;
  }

  trim(maxEntries: number): void {
    // Counts back from the newest `seq`: with 400 as the highest and a cap of 50, rows up to 350
    // go. On an empty log the maximum is NULL, so nothing matches. Profiles are left alone and
    // keep the effect of trimmed updates.
    this.db
      .prepare("DELETE FROM analytics_log WHERE seq <= (SELECT max(seq) FROM analytics_log) - ?")
      .run(maxEntries);
  }

  close(): void {
    this.db.close();
  }
}

/** The log of the analytics stand-in of a data folder (read-only); empty before the stand-in first ran. */
export function listAnalytics(dataDir: string, filter: AnalyticsFilter = {}): AnalyticsEntry[] {
  // Without this check the read-only opening would throw, as it requires the file to exist.
  if (!existsSync(join(dataDir, "standins.sqlite"))) return [];
  const store = AnalyticsStore.open(dataDir, { readonly: true });
  // The connection is closed even if the query throws; the entries are already plain objects in
  // memory by then.
  try {
    return store.entries(filter);
  } finally {
    store.close();
  }
}
