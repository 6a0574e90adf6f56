// Fixed-window attempt counters by key (an account, an address, or one global key). An attempt over the
// limit is refused with 429 and the seconds until the window ends. Counters of ended windows are
// dropped as the table grows, so memory stays bounded by the keys of the current windows.

import { HttpError } from "../http-error";

export interface Limit {
  max: number;
  windowSeconds: number;
}

interface Window {
  count: number;
  endsAt: number;
}

const PRUNE_AT = 50_000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; throws a 429 `TooManyRequests` when the limit is passed. */
  hit(key: string): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= PRUNE_AT) this.prune(now);
      window = { count: 0, endsAt: now + this.limit.windowSeconds * 1000 };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count > this.limit.max) {
      const seconds = Math.max(1, Math.ceil((window.endsAt - now) / 1000));
      throw new HttpError(
        429,
        "TooManyRequests",
        `Too many attempts. Please wait ${seconds} seconds and try again.`,
        undefined,
        { "Retry-After": String(seconds) },
      );
    }
  }

  /** Clears the count of `key`, after an attempt that proved the caller right. */
  forget(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number) {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
