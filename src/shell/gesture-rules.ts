// The thresholds of the app's gestures and the pure rules that apply them. A touch (or a mouse press where
// there is no touch screen) is a tap, a swipe or a long press by these rules alone; `GestureTracker`
// feeds them the touch's points and times.

/** A tap moves no more than this many pixels in either direction. */
export const TAP_MAX_MOVE = 20;
/** A tap ends, and a swipe is recognised, within this many milliseconds of the touch's start. */
export const GESTURE_MAX_MS = 750;
/** A swipe moves more than this many pixels sideways... */
export const SWIPE_MIN_X = 20;
/** ...while staying within this many pixels vertically. */
export const SWIPE_MAX_Y = 20;
/** A touch held still this long is a long press. */
export const LONG_PRESS_MS = 500;

export type SwipeDirection = "left" | "right";

export interface Point {
  x: number;
  y: number;
}

/** The farthest a touch has been from its start, in each direction separately. */
export interface Excursion {
  x: number;
  y: number;
}

/** Widens an excursion by a new point of the touch. */
export function widen(excursion: Excursion, start: Point, point: Point): Excursion {
  return {
    x: Math.max(excursion.x, Math.abs(point.x - start.x)),
    y: Math.max(excursion.y, Math.abs(point.y - start.y)),
  };
}

/**
 * A tap: the touch never went more than `TAP_MAX_MOVE` px from its start either way, ended within
 * `GESTURE_MAX_MS`, and ended on the element where it started (`sameElement`).
 */
export function isTap(excursion: Excursion, elapsed: number, sameElement: boolean): boolean {
  return (
    sameElement && excursion.x <= TAP_MAX_MOVE && excursion.y <= TAP_MAX_MOVE && elapsed <= GESTURE_MAX_MS
  );
}

/**
 * The direction of a swipe at `point`, or null: more than `SWIPE_MIN_X` px sideways from the start, never
 * more than `SWIPE_MAX_Y` px away vertically (`excursion` includes `point`), within `GESTURE_MAX_MS`.
 */
export function swipeAt(
  start: Point,
  point: Point,
  excursion: Excursion,
  elapsed: number,
): SwipeDirection | null {
  const dx = point.x - start.x;
  if (elapsed > GESTURE_MAX_MS || excursion.y > SWIPE_MAX_Y || Math.abs(dx) <= SWIPE_MIN_X) return null;
  return dx < 0 ? "left" : "right";
}
