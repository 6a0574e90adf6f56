// Attempt counters of the limits on guessing in PostgreSQL: one upsert per attempt, so that concurrent
// attempts in any processes each count once.

import type pg from "pg";
import type { AttemptWindow, RateLimitRepository } from "../repositories";

interface WindowRow {
  count: number;
  ends_at: string;
}

const toWindow = (row: WindowRow): AttemptWindow => ({ count: row.count, endsAt: Number(row.ends_at) });

export class PostgresRateLimits implements RateLimitRepository {
  constructor(private readonly pool: pg.Pool) {}

  async record(name: string, keyHash: string, windowMs: number, now: number): Promise<AttemptWindow> {
    const { rows } = await this.pool.query<WindowRow>(
      `INSERT INTO rate_limits (name, key_hash, count, ends_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
       ON CONFLICT (name, key_hash) DO UPDATE SET
         count = CASE WHEN rate_limits.ends_at <= $3 THEN 1 ELSE rate_limits.count + 1 END,
         ends_at = CASE WHEN rate_limits.ends_at <= $3 THEN excluded.ends_at ELSE rate_limits.ends_at END
       RETURNING count, ends_at`,
      [name, keyHash, now, windowMs],
    );
    return toWindow(rows[0]);
  }

  async current(name: string, keyHash: string, now: number): Promise<AttemptWindow | null> {
    const { rows } = await this.pool.query<WindowRow>(
      "SELECT count, ends_at FROM rate_limits WHERE name = $1 AND key_hash = $2 AND ends_at > $3",
      [name, keyHash, now],
    );
    return rows[0] ? toWindow(rows[0]) : null;
  }

  async forget(name: string, keyHash: string): Promise<void> {
    await this.pool.query("DELETE FROM rate_limits WHERE name = $1 AND key_hash = $2", [name, keyHash]);
  }

  async prune(now: number): Promise<void> {
    await this.pool.query("DELETE FROM rate_limits WHERE ends_at <= $1", [now]);
  }
}
