import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate-limiter";

describe("RateLimiter", () => {
  it("admits the limit per key within any window and frees each slot as it leaves", () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now);
    expect(limiter.takeNow("a")).toEqual({ allowed: true });
    now = 400;
    expect(limiter.takeNow("a")).toEqual({ allowed: true });
    expect(limiter.takeNow("a")).toEqual({ allowed: false, retryAfterMs: 600 });
    expect(limiter.takeNow("b")).toEqual({ allowed: true });
    now = 1001;
    expect(limiter.takeNow("a")).toEqual({ allowed: true });
    expect(limiter.takeNow("a")).toEqual({ allowed: false, retryAfterMs: 399 });
  });
});
