import { describe, expect, it } from "vitest";
import { LmtClock } from "./lmt-clock";

describe("LmtClock", () => {
  it("rises strictly when the wall clock stalls or steps back, and catches up after", () => {
    const times = [1000, 1000, 1000, 500, 5000];
    const clock = new LmtClock(null, () => times.shift()!);
    expect([1, 2, 3, 4, 5].map(() => clock.next())).toEqual([
      "1970-01-01T00:00:01.000Z",
      "1970-01-01T00:00:01.001Z",
      "1970-01-01T00:00:01.002Z",
      "1970-01-01T00:00:01.003Z",
      "1970-01-01T00:00:05.000Z",
    ]);
  });

  it("goes on after the newest stored time, even when the wall clock is behind it", () => {
    const clock = new LmtClock("2030-01-01T00:00:00.000Z", () => Date.parse("2026-01-01T00:00:00.000Z"));
    expect(clock.next()).toBe("2030-01-01T00:00:00.001Z");
  });
});
