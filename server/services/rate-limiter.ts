// Fixed-window attempt counters by key (an account, an address, a user of a stand-in, or one global key):
// the limits on guessing and the stand-ins' request limits alike. An attempt over the limit is refused,
// with 429 and the seconds until the window ends (`hit`) or as an admission the caller answers in its own
// form (`take`). The counters live in the store, by the SHA-256 of the key, so that every server process
// counts the same attempts; windows that ended are dropped now and then.

import { createHash } from "node:crypto";
import { HttpError } from "../http-error";
import type { AttemptWindow, RateLimitRepository } from "../repositories/repositories";

export interface Limit {
  max: number;
  windowSeconds: number;
}

export type Window = AttemptWindow;

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Attempts counted (by this process, over all limits) between two prunings of ended windows. */
const PRUNE_EVERY = 1000;
let sincePrune = 0;

const digest = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");

export class RateLimiter {
  constructor(
    private readonly name: string,
    private readonly limit: Limit,
    private readonly store: RateLimitRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; throws a 429 `TooManyRequests` when the limit is passed. */
  async hit(key: string): Promise<void> {
    const window = await this.record(key);
    if (window.count > this.limit.max) throw this.refusal(window);
  }

  /** Counts one request for `key`: admitted, or refused with the milliseconds until its window ends. */
  async take(key: string): Promise<Admission> {
    const window = await this.record(key);
    return window.count <= this.limit.max
      ? { allowed: true }
      : { allowed: false, retryAfterMs: window.endsAt - this.now() };
  }

  /** Throws the 429 when `key` has used up its attempts, without counting one. */
  async check(key: string): Promise<void> {
    const window = await this.store.current(this.name, digest(key), this.now());
    if (window && window.count >= this.limit.max) throw this.refusal(window);
  }

  /** The attempts of `key` in its current window. */
  async count(key: string): Promise<number> {
    return (await this.store.current(this.name, digest(key), this.now()))?.count ?? 0;
  }

  /** Counts one attempt for `key` (a failed one, where only failures count). */
  async record(key: string): Promise<Window> {
    const now = this.now();
    sincePrune += 1;
    if (sincePrune >= PRUNE_EVERY) {
      sincePrune = 0;
      await this.store.prune(now);
    }
    return this.store.record(this.name, digest(key), this.limit.windowSeconds * 1000, now);
  }

  /** Clears the count of `key`, after an attempt that proved the caller right. */
  async forget(key: string): Promise<void> {
    await this.store.forget(this.name, digest(key));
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
}
