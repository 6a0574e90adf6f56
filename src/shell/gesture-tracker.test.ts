/*
 * Drives `GestureTracker` through whole touches with invented points and millisecond times, so no
 * browser or real timer is involved. Each touch begins with `start`, which sets up the state that
 * later moves, long-press checks and the end are judged by.
 */
import { describe, expect, it } from "vitest";
import { GestureTracker } from "./gesture-tracker";

const at = (x: number, y: number) => ({ x, y });

describe("GestureTracker", () => {
  it("reports a tap for a touch that comes back near its start, judged by its farthest point", () => {
    const t = new GestureTracker();
    t.start(at(50, 50), 0);
    t.move(at(75, 50), 100); // 25 px away at one moment
    // The end is only 2 px from the start, but the excursion still holds the 25 px of the move,
    // above the limit of 20.
    expect(t.end(at(52, 50), 200, true).tap).toBe(false);

    // Reusing the tracker also shows that `start` discards the previous touch's 25 px.
    t.start(at(50, 50), 0);
    t.move(at(70, 70), 100);
    expect(t.end(at(50, 50), 200, true)).toEqual({ tap: true, swipe: null, longPressed: false });
  });

  it("reports a swipe once, on the move that completes it, and no tap after it", () => {
    const t = new GestureTracker();
    t.start(at(100, 100), 0);
    expect(t.move(at(90, 102), 50)).toBeNull();
    expect(t.move(at(79, 104), 100)).toBe("left");
    expect(t.move(at(40, 104), 150)).toBeNull();
    // The swipe was already handed out by the move at 79, so the end must not repeat it.
    expect(t.end(at(40, 104), 200, true)).toEqual({ tap: false, swipe: null, longPressed: false });
  });

  it("recognises a swipe at the end when no move reported one", () => {
    const t = new GestureTracker();
    t.start(at(100, 100), 0);
    expect(t.end(at(150, 100), 300, true).swipe).toBe("right");
  });

  it("does not swipe once the touch strayed vertically, even if it comes back", () => {
    const t = new GestureTracker();
    t.start(at(100, 100), 0);
    // 25 px down stays in the excursion, so the level point that follows cannot qualify.
    t.move(at(105, 125), 50);
    expect(t.move(at(160, 100), 100)).toBeNull();
    expect(t.end(at(160, 100), 150, true).swipe).toBeNull();
  });

  it("does not swipe after 750 ms", () => {
    const t = new GestureTracker();
    t.start(at(100, 100), 0);
    expect(t.move(at(150, 100), 751)).toBeNull();
  });

  describe("long press", () => {
    it("fires once at 500 ms when held still", () => {
      const t = new GestureTracker();
      t.start(at(10, 10), 0);
      expect(t.longPress(499)).toBe(false);
      expect(t.longPress(500)).toBe(true);
      expect(t.longPress(600)).toBe(false);
      // The tracker still calls this a tap; `longPressed` lets the caller decide whether to drop
      // it.
      expect(t.end(at(10, 10), 650, true)).toEqual({ tap: true, swipe: null, longPressed: true });
    });

    it.each([
      ["a move of one pixel", (t: GestureTracker) => t.move(at(11, 10), 100)],
      ["an end", (t: GestureTracker) => t.end(at(10, 10), 100, true)],
      ["a cancel", (t: GestureTracker) => t.cancel()],
    ])("is cancelled by %s", (_name, act) => {
      const t = new GestureTracker();
      t.start(at(10, 10), 0);
      act(t);
      expect(t.holding).toBe(false);
      expect(t.longPress(500)).toBe(false);
    });

    it("is possible again for the next touch", () => {
      const t = new GestureTracker();
      t.start(at(10, 10), 0);
      t.move(at(40, 10), 100);
      t.end(at(40, 10), 200, true);
      // The long press is timed from this start, so 1500 is exactly 500 ms in, and the earlier
      // touch's move no longer counts.
      t.start(at(10, 10), 1000);
      expect(t.longPress(1500)).toBe(true);
    });
  });
});
