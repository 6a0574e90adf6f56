// The app's gestures for views' `events` tables: "tap", "swipe", "swipeLeft", "swipeRight" and "longTap".
// One recogniser per page follows every touch (or, where no touch comes, the mouse standing for it) with
// a `GestureTracker` and dispatches a bubbling DOM event on the element where the touch started; the
// registered binders deliver it to the views whose selector matches. Because the events bubble through
// the page, a handler that calls `event.stopPropagation()` keeps the gesture from views further out.

import { type DelegateHandler, delegateTarget, registerGesture } from "../mvc/view";
import { LONG_PRESS_MS, type Point, type SwipeDirection } from "./gesture-rules";
import { GestureTracker } from "./gesture-tracker";

/** The DOM events the recogniser dispatches. */
export const GESTURE_EVENTS = { tap: "shell:tap", swipe: "shell:swipe", longTap: "shell:longtap" } as const;

/** What a gesture's event carries (`event.detail`). */
export interface GestureDetail {
  /** Where the gesture ended (a long press: where it started), in CSS pixels of the viewport. */
  x: number;
  y: number;
  /** A swipe's direction. */
  direction?: SwipeDirection;
  /** The touch or mouse event that completed the gesture (a long press: the one that started it). */
  source: Event;
  /** A tap's element under the end point. */
  endTarget?: Element | null;
  /** Set when a view handled a long press, so that the touch's end is not also a tap. */
  handled?: boolean;
}

export type GestureEvent = CustomEvent<GestureDetail>;

/** The gesture detail of an event delivered by a gesture binding, or undefined for other events. */
export function gestureDetail(event: Event): GestureDetail | undefined {
  return event instanceof CustomEvent && event.type.startsWith("shell:")
    ? (event.detail as GestureDetail)
    : undefined;
}

/** The direction of a swipe delivered to a "swipe" handler. */
export function swipeDirection(event: Event): SwipeDirection | undefined {
  return gestureDetail(event)?.direction;
}

/** Mouse events this soon after a touch are the browser's imitation of that touch, and are ignored. */
const MOUSE_AFTER_TOUCH_MS = 1000;

type MouseWithSource = MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null };

/** Follows the touches and mouse presses of one window and dispatches the gesture events. */
class Recognizer {
  private readonly tracker = new GestureTracker();
  private startTarget: Element | null = null;
  private startEvent: Event | null = null;
  private touchId: number | null = null;
  private usingMouse = false;
  private timer: number | undefined;
  private longPressHandled = false;
  private lastTouch = Number.NEGATIVE_INFINITY;

  constructor(private readonly win: Window) {
    const opts = { capture: true, passive: true };
    win.addEventListener("touchstart", (e) => this.onTouchStart(e), opts);
    win.addEventListener("touchmove", (e) => this.onTouchMove(e), opts);
    win.addEventListener("touchend", (e) => this.onTouchEnd(e), opts);
    win.addEventListener("touchcancel", () => this.reset(), opts);
    win.addEventListener("mousedown", (e) => this.onMouseDown(e), opts);
    win.addEventListener("mousemove", (e) => this.onMouseMove(e), opts);
    win.addEventListener("mouseup", (e) => this.onMouseUp(e), opts);
  }

  private now(): number {
    return this.win.performance.now();
  }

  private onTouchStart(e: TouchEvent): void {
    this.lastTouch = this.now();
    if (e.touches.length > 1) {
      // A second finger: no gesture of ours.
      this.reset();
      return;
    }
    const touch = e.changedTouches[0];
    this.touchId = touch.identifier;
    this.usingMouse = false;
    this.begin(e, { x: touch.clientX, y: touch.clientY });
  }

  private onTouchMove(e: TouchEvent): void {
    this.lastTouch = this.now();
    const touch = this.ownTouch(e);
    if (touch) this.moveTo({ x: touch.clientX, y: touch.clientY }, e);
  }

  private onTouchEnd(e: TouchEvent): void {
    this.lastTouch = this.now();
    const touch = this.ownTouch(e);
    if (touch) this.finish({ x: touch.clientX, y: touch.clientY }, e);
  }

  private isImitation(e: MouseEvent): boolean {
    const source = (e as MouseWithSource).sourceCapabilities;
    return source?.firesTouchEvents === true || this.now() - this.lastTouch < MOUSE_AFTER_TOUCH_MS;
  }

  private onMouseDown(e: MouseEvent): void {
    if (e.button !== 0 || this.isImitation(e)) return;
    if (this.tracker.active) this.reset();
    this.usingMouse = true;
    this.begin(e, { x: e.clientX, y: e.clientY });
  }

  private onMouseMove(e: MouseEvent): void {
    if (this.usingMouse && this.tracker.active) this.moveTo({ x: e.clientX, y: e.clientY }, e);
  }

  private onMouseUp(e: MouseEvent): void {
    if (e.button === 0 && this.usingMouse && this.tracker.active)
      this.finish({ x: e.clientX, y: e.clientY }, e);
  }

  private ownTouch(e: TouchEvent): Touch | undefined {
    if (this.usingMouse || !this.tracker.active) return undefined;
    return [...e.changedTouches].find((t) => t.identifier === this.touchId);
  }

  private begin(start: Event, point: Point): void {
    const target = start.target;
    this.startEvent = start;
    this.startTarget =
      target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    this.longPressHandled = false;
    this.tracker.start(point, this.now());
    this.clearTimer();
    this.timer = this.win.setTimeout(() => this.onLongPressTimer(point), LONG_PRESS_MS);
  }

  private onLongPressTimer(point: Point): void {
    this.timer = undefined;
    if (!this.startTarget || !this.tracker.longPress(this.now())) return;
    const detail: GestureDetail = {
      ...point,
      source: this.startEvent ?? new Event("longpress"),
      handled: false,
    };
    this.dispatch(GESTURE_EVENTS.longTap, detail);
    this.longPressHandled = detail.handled === true;
  }

  private moveTo(point: Point, source: Event): void {
    const swipe = this.tracker.move(point, this.now());
    if (!this.tracker.holding) this.clearTimer();
    if (swipe) this.dispatch(GESTURE_EVENTS.swipe, { ...point, direction: swipe, source });
  }

  private finish(point: Point, source: Event): void {
    this.clearTimer();
    const outcome = this.tracker.end(point, this.now(), true);
    if (outcome.swipe) this.dispatch(GESTURE_EVENTS.swipe, { ...point, direction: outcome.swipe, source });
    if (outcome.tap && !(outcome.longPressed && this.longPressHandled)) {
      const endTarget = this.win.document.elementFromPoint(point.x, point.y);
      this.dispatch(GESTURE_EVENTS.tap, { ...point, source, endTarget });
    }
    this.startTarget = null;
  }

  private dispatch(type: string, detail: GestureDetail): void {
    const target = this.startTarget;
    if (target?.isConnected)
      target.dispatchEvent(new CustomEvent(type, { bubbles: true, cancelable: true, detail }));
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.win.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private reset(): void {
    this.clearTimer();
    this.tracker.cancel();
    this.startTarget = null;
  }
}

type Filter = (detail: GestureDetail, target: HTMLElement) => boolean;

/** A binder that delivers one gesture event to the elements under `root` matching `selector`. */
function binder(type: string, accept: Filter) {
  return (root: HTMLElement, selector: string, handler: DelegateHandler) => {
    const listener = (event: Event) => {
      const detail = gestureDetail(event);
      const target = delegateTarget(root, selector, event.target);
      if (!detail || !target || !accept(detail, target)) return;
      handler(event, target);
    };
    root.addEventListener(type, listener);
    return () => root.removeEventListener(type, listener);
  };
}

/**
 * Whether the point lies on the element's box. Hit testing alone is not enough: while the mouse button
 * is held over text, Chromium still finds the pressed element under a point beside it.
 */
function within(el: HTMLElement, p: { x: number; y: number }): boolean {
  const r = el.getBoundingClientRect();
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

const recognizers = new WeakSet<Window>();

/**
 * Makes the gestures usable in views' `events` tables and starts recognising them on the page. Each
 * handler receives the gesture's `CustomEvent` (see `gestureDetail`) and the matched element:
 * - "tap": a touch that ended on the matched element where it started, having moved ≤ 20 px either way,
 *   within 750 ms;
 * - "swipe" (direction in the event, see `swipeDirection`), "swipeLeft", "swipeRight": more than 20 px
 *   sideways while staying within 20 px vertically, within 750 ms of the touch's start;
 * - "longTap": a touch held still for 500 ms; a move, an end or a swipe before that cancels it, and a
 *   handled long press keeps the touch's end from being a tap.
 * Calling it again changes nothing.
 */
export function installGestures(win: Window = window): void {
  registerGesture(
    "tap",
    binder(
      GESTURE_EVENTS.tap,
      (d, target) => !!d.endTarget && target.contains(d.endTarget) && within(target, d),
    ),
  );
  registerGesture(
    "swipe",
    binder(GESTURE_EVENTS.swipe, () => true),
  );
  registerGesture(
    "swipeLeft",
    binder(GESTURE_EVENTS.swipe, (d) => d.direction === "left"),
  );
  registerGesture(
    "swipeRight",
    binder(GESTURE_EVENTS.swipe, (d) => d.direction === "right"),
  );
  registerGesture(
    "longTap",
    binder(GESTURE_EVENTS.longTap, (d) => {
      d.handled = true;
      return true;
    }),
  );
  if (recognizers.has(win)) return;
  recognizers.add(win);
  new Recognizer(win);
}
