// Follows one touch from start to end and says which gestures it makes, by the rules of
// `gesture-rules.ts`. Pure: points and times are given by the caller, so the rules are tested without a
// browser; `installGestures` feeds it the page's touch and mouse events.
//
//   idle ──start──▶ pressing ──move (any distance)──▶ moving ──end/cancel──▶ idle
//                      │  └──LONG_PRESS_MS held still──▶ long press (once)
//                      └──end──▶ idle (tap if it qualifies)
// A swipe is reported once, by the first move (or the end) that satisfies the swipe rule.

import {
  type Excursion,
  GESTURE_MAX_MS,
  isTap,
  LONG_PRESS_MS,
  type Point,
  type SwipeDirection,
  swipeAt,
  widen,
} from "./gesture-rules";

interface Touch {
  start: Point;
  startTime: number;
  excursion: Excursion;
  moved: boolean;
  swiped: SwipeDirection | null;
  longPressed: boolean;
}

export interface EndOutcome {
  tap: boolean;
  /** A swipe first recognised at the end (no move reported it). */
  swipe: SwipeDirection | null;
  /** Whether a long press fired during the touch. */
  longPressed: boolean;
}

export class GestureTracker {
  private touch: Touch | null = null;

  /** Whether a touch is under way. */
  get active(): boolean {
    return this.touch !== null;
  }

  /** Whether a long press may still come: the touch is under way, held still, and none fired yet. */
  get holding(): boolean {
    const t = this.touch;
    return t !== null && !t.moved && !t.swiped && !t.longPressed;
  }

  start(point: Point, time: number): void {
    this.touch = {
      start: point,
      startTime: time,
      excursion: { x: 0, y: 0 },
      moved: false,
      swiped: null,
      longPressed: false,
    };
  }

  /** A move of the touch; answers the swipe it completes, when this move is the first to complete one. */
  move(point: Point, time: number): SwipeDirection | null {
    const t = this.touch;
    if (!t) return null;
    if (point.x !== t.start.x || point.y !== t.start.y) t.moved = true;
    t.excursion = widen(t.excursion, t.start, point);
    return this.recognizeSwipe(t, point, time);
  }

  /**
   * Called when the long-press timer fires: true when the touch has been held still for `LONG_PRESS_MS`.
   * A long press is reported at most once per touch.
   */
  longPress(time: number): boolean {
    const t = this.touch;
    if (!t || !this.holding || time - t.startTime < LONG_PRESS_MS) return false;
    t.longPressed = true;
    return true;
  }

  /** Ends the touch at `point`; `sameElement` tells whether it ended on the element where it started. */
  end(point: Point, time: number, sameElement: boolean): EndOutcome {
    const t = this.touch;
    this.touch = null;
    if (!t) return { tap: false, swipe: null, longPressed: false };
    t.excursion = widen(t.excursion, t.start, point);
    const swipe = this.recognizeSwipe(t, point, time);
    const tap = !t.swiped && isTap(t.excursion, time - t.startTime, sameElement);
    return { tap, swipe, longPressed: t.longPressed };
  }

  /** Forgets the touch (cancelled by the system, or a second finger). */
  cancel(): void {
    this.touch = null;
  }

  private recognizeSwipe(t: Touch, point: Point, time: number): SwipeDirection | null {
    if (t.swiped || time - t.startTime > GESTURE_MAX_MS) return null;
    const direction = swipeAt(t.start, point, t.excursion, time - t.startTime);
    if (direction) t.swiped = direction;
    return direction;
  }
}
