// Counts requests per key in a sliding window: `take(key)` admits at most `limit` requests per key in
// any `windowMs`. Keys whose requests have all left the window are forgotten, so the table stays small.
// Inside the server the stand-ins count in the store instead (`StoredRateLimiter`: fixed windows of the
// store's attempt counters), so that every server process counts the same requests.

import { createHash } from "node:crypto";
import type { RateLimitRepository } from "../repositories/repositories";

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

/** What the stand-ins need of a limiter. */
export interface RequestLimiter {
  take(key: string): Promise<Admission>;
}

export class StoredRateLimiter implements RequestLimiter {
  constructor(
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly store: RateLimitRepository,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<Admission> {
    const now = this.now();
    const digest = createHash("sha256").update(key, "utf8").digest("hex");
    const window = await this.store.record(this.name, digest, this.windowMs, now);
    return window.count <= this.limit
      ? { allowed: true }
      : { allowed: false, retryAfterMs: window.endsAt - now };
  }
}

export class RateLimiter implements RequestLimiter {
  private readonly hits = new Map<string, number[]>();
  private takes = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Admits a request for `key`, or answers the milliseconds until one would be admitted. */
  async take(key: string): Promise<Admission> {
    return this.takeNow(key);
  }

  takeNow(key: string): Admission {
    const now = this.now();
    if (++this.takes % 1000 === 0) this.forgetIdle(now);
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return { allowed: false, retryAfterMs: recent[0] + this.windowMs - now };
    }
    recent.push(now);
    this.hits.set(key, recent);
    return { allowed: true };
  }

  private forgetIdle(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= now - this.windowMs)) this.hits.delete(key);
    }
  }
}
