// The long press of the note rows: a touch held on an element for `delay` ms runs the handler.
//
//   touchstart on the element ──delay──▶ handler()
//        │ touchend / touchmove / swipe on the element, or touchmove / swipe anywhere on `main-body`
//        ▼
//      cancelled
//
// Without a touch screen a mouse press stands for the touch (mouseup, and a move with the button held,
// end it). Mouse events that imitate a recent touch are ignored, so one touch never starts two timers.

import { GESTURE_EVENTS } from "../shell/gestures";

export const LONG_CLICK_MS = 500;

/** The main page's body: a scroll or a swipe of it cancels every long press. */
export const MAIN_BODY_ID = "main-body";

const MOUSE_AFTER_TOUCH_MS = 1000;

/** Arms a long press on `element`; answers a function that disarms it. */
export function longClick(element: Element, handler: () => void, delay: number = LONG_CLICK_MS): () => void {
  const doc = element.ownerDocument;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mousePressed = false;
  let lastTouch = Number.NEGATIVE_INFINITY;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    mousePressed = false;
  };
  const start = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      mousePressed = false;
      handler();
    }, delay);
  };
  const onTouchStart = () => {
    lastTouch = Date.now();
    start();
  };
  const onTouchEnd = () => {
    lastTouch = Date.now();
    cancel();
  };
  const onMouseDown = (event: Event) => {
    if ((event as MouseEvent).button !== 0 || Date.now() - lastTouch < MOUSE_AFTER_TOUCH_MS) return;
    start();
    mousePressed = true;
  };
  const onMouseMove = (event: Event) => {
    const e = event as MouseEvent;
    if (mousePressed && (e.movementX !== 0 || e.movementY !== 0)) cancel();
  };
  const onMouseUp = () => {
    if (mousePressed) cancel();
  };
  // Moves and swipes of the main page's body, wherever on it they happen.
  const onBodyMove = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target.closest(`#${MAIN_BODY_ID}`)) cancel();
  };

  const own: [string, EventListener][] = [
    ["touchstart", onTouchStart],
    ["touchend", onTouchEnd],
    ["touchcancel", onTouchEnd],
    ["touchmove", cancel],
    [GESTURE_EVENTS.swipe, cancel],
    ["mousedown", onMouseDown],
    ["mouseup", onMouseUp],
  ];
  const page: [string, EventListener][] = [
    ["touchmove", onBodyMove],
    [GESTURE_EVENTS.swipe, onBodyMove],
    ["mousemove", onMouseMove],
    ["mouseup", onMouseUp],
  ];
  for (const [name, listener] of own) element.addEventListener(name, listener, { passive: true });
  for (const [name, listener] of page) doc.addEventListener(name, listener, { passive: true, capture: true });
  return () => {
    cancel();
    for (const [name, listener] of own) element.removeEventListener(name, listener);
    for (const [name, listener] of page) doc.removeEventListener(name, listener, { capture: true });
  };
}
