// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GESTURE_EVENTS } from "../shell/gestures";
import { longClick } from "./long-click";

/**
 * Names beginning with "mouse" become MouseEvents because longClick's mouse handlers read `button`
 * and the movement fields; its touch and swipe handlers read at most the target, so a plain Event
 * is enough.
 */
function fire(target: EventTarget, type: string, init: MouseEventInit = {}) {
  const event = type.startsWith("mouse")
    ? new MouseEvent(type, { bubbles: true, ...init })
    : new Event(type, { bubbles: true });
  target.dispatchEvent(event);
}

describe("longClick", () => {
  let row: HTMLElement;
  let other: HTMLElement;
  let calls: number;
  let disarm: () => void;

  beforeEach(() => {
    // The faked clock also drives Date.now, which longClick compares with the time of the last
    // touch.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="main-body"><div id="row"></div><div id="other"></div></div>';
    row = document.getElementById("row") as HTMLElement;
    other = document.getElementById("other") as HTMLElement;
    calls = 0;
    disarm = longClick(row, () => calls++);
  });

  afterEach(() => {
    // Some listeners sit on the document, which outlives the replaced body, so each test must take
    // its own off; a second disarm is harmless.
    disarm();
    vi.useRealTimers();
  });

  it("runs the handler once a touch has been held for 500 ms", () => {
    fire(row, "touchstart");
    vi.advanceTimersByTime(499);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(calls).toBe(1);
  });

  it.each<[string, () => void]>([
    ["a touch end on the row", () => fire(row, "touchend")],
    ["a touch move on the row", () => fire(row, "touchmove")],
    ["a swipe on the row", () => fire(row, GESTURE_EVENTS.swipe)],
    ["a touch move elsewhere on the main body", () => fire(other, "touchmove")],
    ["a swipe elsewhere on the main body", () => fire(other, GESTURE_EVENTS.swipe)],
  ])("is cancelled by %s", (_name, cancel) => {
    fire(row, "touchstart");
    vi.advanceTimersByTime(300);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(0);
  });

  it("takes its own delay", () => {
    // The press armed in beforeEach would otherwise fire at 500 ms and break the zero expected at
    // 1199.
    disarm();
    disarm = longClick(row, () => calls++, 1200);
    fire(row, "touchstart");
    vi.advanceTimersByTime(1199);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(1);
  });

  it("lets a mouse press stand for a touch where there is none", () => {
    // With no touch before it, the time since the last touch is infinite, so the press is not
    // taken for an imitation.
    fire(row, "mousedown", { button: 0 });
    vi.advanceTimersByTime(500);
    expect(calls).toBe(1);
    fire(row, "mousedown", { button: 0 });
    fire(row, "mouseup", { button: 0 });
    vi.advanceTimersByTime(500);
    expect(calls).toBe(1);
  });

  it("does nothing once disarmed", () => {
    fire(row, "touchstart");
    // Disarming in mid-press must clear the running timer; the second touchstart then checks that
    // the listeners are gone.
    disarm();
    vi.advanceTimersByTime(1000);
    fire(row, "touchstart");
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(0);
  });
});
