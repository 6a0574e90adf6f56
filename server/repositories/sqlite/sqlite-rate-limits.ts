// Attempt counters of the limits on guessing in SQLite: one upsert per attempt.

import type Database from "better-sqlite3";
import type { AttemptWindow, RateLimitRepository } from "../repositories";

interface WindowRow {
  count: number;
  ends_at: number;
}

export class SqliteRateLimits implements RateLimitRepository {
  private readonly upsert;
  private readonly find;
  private readonly remove;
  private readonly removeEnded;

  constructor(db: Database.Database) {
    // The first attempt fixes the window. With `windowMs` 60000, an attempt at 1000 stores count 1
    // ending at 61000, one at 5000 gives count 2 with the same end, and one at 61000 starts over
    // with count 1 ending at 121000. Both CASEs read the row as it was before the update, so they
    // agree on whether it had ended.
    this.upsert = db.prepare(
      `INSERT INTO rate_limits (name, key_hash, count, ends_at) VALUES (@name, @key, 1, @now + @windowMs)
       ON CONFLICT (name, key_hash) DO UPDATE SET
         count = CASE WHEN rate_limits.ends_at <= @now THEN 1 ELSE rate_limits.count + 1 END,
         ends_at = CASE WHEN rate_limits.ends_at <= @now THEN excluded.ends_at ELSE rate_limits.ends_at END
       RETURNING count, ends_at`,
    );
    // A window ending exactly at `now` is over, as in the upsert.
    this.find = db.prepare(
      "SELECT count, ends_at FROM rate_limits WHERE name = ? AND key_hash = ? AND ends_at > ?",
    );
    this.remove = db.prepare("DELETE FROM rate_limits WHERE name = ? AND key_hash = ?");
    this.removeEnded = db.prepare("DELETE FROM rate_limits WHERE ends_at <= ?");
  }

  async record(name: string, keyHash: string, windowMs: number, now: number): Promise<AttemptWindow> {
    const row = this.upsert.get({ name, key: keyHash, now, windowMs }) as WindowRow;
    return { count: row.count, endsAt: row.ends_at };
  }

  async current(name: string, keyHash: string, now: number): Promise<AttemptWindow | null> {
    const row = this.find.get(name, keyHash, now) as WindowRow | undefined;
    return row ? { count: row.count, endsAt: row.ends_at } : null;
  }

  async forget(name: string, keyHash: string): Promise<void> {
    this.remove.run(name, keyHash);
  }

  async prune(now: number): Promise<void> {
    // Only frees space: `record` and `current` already treat an ended row as absent.
    this.removeEnded.run(now);
  }
}
