/*
 * Pins the tap and swipe rules at their limits, with values on a threshold and just past it. The
 * tap rows hand `isTap` a ready excursion, while the swipe rows build one with `widen` before
 * asking `swipeAt`.
 */
import { describe, expect, it } from "vitest";
import { isTap, swipeAt, widen } from "./gesture-rules";

const O = { x: 100, y: 100 };

describe("tap rule", () => {
  it.each([
    ["still, quick, same element", { x: 0, y: 0 }, 100, true, true],
    ["20 px sideways", { x: 20, y: 0 }, 100, true, true],
    ["21 px sideways", { x: 21, y: 0 }, 100, true, false],
    ["20 px down", { x: 0, y: 20 }, 100, true, true],
    ["21 px down", { x: 0, y: 21 }, 100, true, false],
    ["750 ms", { x: 0, y: 0 }, 750, true, true],
    ["751 ms", { x: 0, y: 0 }, 751, true, false],
    ["ends on another element", { x: 0, y: 0 }, 100, false, false],
  ])("%s", (_name, excursion, elapsed, same, tap) => {
    expect(isTap(excursion, elapsed, same)).toBe(tap);
  });
});

describe("swipe rule", () => {
  it.each([
    ["21 px left", { x: 79, y: 100 }, 0, 100, "left"],
    ["21 px right", { x: 121, y: 100 }, 0, 100, "right"],
    ["20 px sideways is not enough", { x: 120, y: 100 }, 0, 100, null],
    ["20 px off vertically still counts", { x: 130, y: 120 }, 20, 100, "right"],
    ["21 px off vertically at any time spoils it", { x: 130, y: 100 }, 21, 100, null],
    ["at 750 ms", { x: 60, y: 100 }, 0, 750, "left"],
    ["after 750 ms", { x: 60, y: 100 }, 0, 751, null],
  ])("%s", (_name, point, maxDy, elapsed, direction) => {
    // Seeds a vertical stray from earlier in the touch: with `maxDy` 21 and a point level with the
    // start, max(21, 0) stays 21 and spoils the swipe.
    const excursion = widen({ x: 0, y: maxDy }, O, point);
    expect(swipeAt(O, point, excursion, elapsed)).toBe(direction);
  });

  it("widens each direction by its own farthest point", () => {
    let e = widen({ x: 0, y: 0 }, O, { x: 130, y: 95 });
    // This point is 10 px and 12 px away, so x keeps the earlier 30 while y grows from 5 to 12.
    e = widen(e, O, { x: 90, y: 112 });
    expect(e).toEqual({ x: 30, y: 12 });
  });
});
