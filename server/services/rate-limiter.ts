// Fixed-window attempt counters by key (an account, an address, or one global key). An attempt over the
// limit is refused with 429 and the seconds until the window ends. Counters of ended windows are
// dropped as the table grows, so memory stays bounded by the keys of the current windows.

import { HttpError } from "../http-error";

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface Window {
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
    const window = this.record(key);
    if (window.count > this.limit.max) throw this.refusal(window);
  }

  /** Throws the 429 when `key` has used up its attempts, without counting one. */
  check(key: string): void {
    const window = this.current(key);
    if (window && window.count >= this.limit.max) throw this.refusal(window);
  }

  /** The attempts of `key` in its current window. */
  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Counts one attempt for `key` (a failed one, where only failures count). */
  record(key: string): Window {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= PRUNE_AT) this.prune(now);
      window = { count: 0, endsAt: now + this.limit.windowSeconds * 1000 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window;
  }

  /** Clears the count of `key`, after an attempt that proved the caller right. */
  forget(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    return window && window.endsAt > this.now() ? window : undefined;
  }

  private refusal(window: Window): HttpError {
    const seconds = Math.max(1, Math.ceil((window.endsAt - this.now()) / 1000));
    return new HttpError(
      429,
      "TooManyRequests",
      `Too many attempts. Please wait ${seconds} seconds and try again.`,
      undefined,
      { "Retry-After": String(seconds) },
    );
  }

  private prune(now: number) {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
