// The sliding drawer of the main page: a sidebar under a body that slides 200 px to the right to
// uncover it. A sideways drag that starts on the body moves the body between 0 and 200 px and snaps open
// at release when it stands at half the slide or more; a drag more vertical than sideways is left to
// scrolling. The sidebar is always as high as the window.
//
//   closed ──open()/toggle()/drag ≥ 100 px──▶ open ──close()/toggle()/drag < 100 px──▶ closed
// "open" and "close" are announced when the state changes.

import { Events } from "../mvc/events";

/** How far the body slides, in CSS pixels. */
export const DRAWER_SLIDE = 200;
/** How far a press moves before it is decided a sideways drag or a scroll. */
export const DRAG_DECIDE_PX = 10;

/** Where the body stands during a drag that began at `base` and has moved `dx` sideways. */
export function dragOffset(base: number, dx: number): number {
  return Math.min(Math.max(base + dx, 0), DRAWER_SLIDE);
}

/** Whether a drag released at `offset` leaves the drawer open. */
export function snapsOpen(offset: number): boolean {
  return offset >= DRAWER_SLIDE / 2;
}

export const DRAWER_CLASSES = {
  sidebar: "drawer-sidebar",
  sidebarShown: "drawer-sidebar-shown",
  body: "drawer-body",
  open: "drawer-open",
  dragging: "drawer-dragging",
} as const;

interface Drag {
  x: number;
  y: number;
  base: number;
  /** null until the press has moved far enough to tell. */
  sideways: boolean | null;
  offset: number;
  touchId: number | null;
}

const MOUSE_AFTER_TOUCH_MS = 1000;

export class Drawer extends Events {
  readonly sidebar: HTMLElement;
  readonly body: HTMLElement;
  private opened = false;
  private drag: Drag | null = null;
  private lastTouch = Number.NEGATIVE_INFINITY;
  private readonly unbind: (() => void)[] = [];

  constructor(sidebar: HTMLElement, body: HTMLElement) {
    super();
    this.sidebar = sidebar;
    this.body = body;
    sidebar.classList.add(DRAWER_CLASSES.sidebar);
    body.classList.add(DRAWER_CLASSES.body);
    const win = body.ownerDocument.defaultView ?? window;
    this.listen(body, "touchstart", (e) => this.onTouchStart(e as TouchEvent), { passive: true });
    this.listen(body, "touchmove", (e) => this.onTouchMove(e as TouchEvent), { passive: false });
    this.listen(body, "touchend", (e) => this.onTouchEnd(e as TouchEvent));
    this.listen(body, "touchcancel", () => this.endDrag(null));
    this.listen(body, "mousedown", (e) => this.onMouseDown(e as MouseEvent));
    this.listen(win, "mousemove", (e) => this.onMouseMove(e as MouseEvent));
    this.listen(win, "mouseup", (e) => this.onMouseUp(e as MouseEvent));
    this.listen(win, "resize", () => this.fitHeight());
    this.fitHeight();
  }

  isOpen(): boolean {
    return this.opened;
  }

  isClosed(): boolean {
    return !this.opened;
  }

  open(): void {
    this.setOpen(true);
  }

  close(): void {
    this.setOpen(false);
  }

  toggle(): void {
    this.setOpen(!this.opened);
  }

  /** Makes the sidebar as high as the window (also done on every resize). */
  fitHeight(): void {
    const win = this.body.ownerDocument.defaultView;
    if (win) this.sidebar.style.height = `${win.innerHeight}px`;
  }

  /** Unbinds the drawer's listeners, leaving its elements as they are. */
  destroy(): void {
    for (const unbind of this.unbind) unbind();
    this.unbind.length = 0;
  }

  private setOpen(open: boolean): void {
    this.body.style.transform = "";
    this.body.classList.remove(DRAWER_CLASSES.dragging);
    this.body.classList.toggle(DRAWER_CLASSES.open, open);
    this.sidebar.classList.toggle(DRAWER_CLASSES.sidebarShown, open);
    if (open === this.opened) return;
    this.opened = open;
    this.trigger(open ? "open" : "close");
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (e: Event) => void,
    options?: AddEventListenerOptions,
  ) {
    target.addEventListener(type, handler, options);
    this.unbind.push(() => target.removeEventListener(type, handler, options));
  }

  private startDrag(x: number, y: number, touchId: number | null): void {
    const base = this.opened ? DRAWER_SLIDE : 0;
    this.drag = { x, y, base, sideways: null, offset: base, touchId };
  }

  /** Follows the press; answers whether it is a sideways drag (whose default scrolling is then stopped). */
  private moveDrag(x: number, y: number): boolean {
    const d = this.drag;
    if (!d) return false;
    const dx = x - d.x;
    const dy = y - d.y;
    if (d.sideways === null) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_DECIDE_PX) return false;
      d.sideways = Math.abs(dx) > Math.abs(dy);
      if (!d.sideways) return false;
      this.body.classList.add(DRAWER_CLASSES.dragging);
      this.sidebar.classList.add(DRAWER_CLASSES.sidebarShown);
    }
    if (!d.sideways) return false;
    d.offset = dragOffset(d.base, dx);
    this.body.style.transform = `translateX(${d.offset}px)`;
    return true;
  }

  private endDrag(x: number | null): void {
    const d = this.drag;
    this.drag = null;
    if (!d?.sideways) return;
    const offset = x === null ? d.offset : dragOffset(d.base, x - d.x);
    this.setOpen(x === null ? this.opened : snapsOpen(offset));
  }

  private onTouchStart(e: TouchEvent): void {
    this.lastTouch = performance.now();
    if (e.touches.length > 1) {
      this.endDrag(null);
      return;
    }
    const t = e.changedTouches[0];
    this.startDrag(t.clientX, t.clientY, t.identifier);
  }

  private ownTouch(e: TouchEvent): Touch | undefined {
    const id = this.drag?.touchId;
    return id === null || id === undefined
      ? undefined
      : [...e.changedTouches].find((t) => t.identifier === id);
  }

  private onTouchMove(e: TouchEvent): void {
    this.lastTouch = performance.now();
    const t = this.ownTouch(e);
    if (t && this.moveDrag(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
  }

  private onTouchEnd(e: TouchEvent): void {
    this.lastTouch = performance.now();
    const t = this.ownTouch(e);
    if (t) this.endDrag(t.clientX);
  }

  private onMouseDown(e: MouseEvent): void {
    if (e.button !== 0 || performance.now() - this.lastTouch < MOUSE_AFTER_TOUCH_MS) return;
    this.startDrag(e.clientX, e.clientY, null);
  }

  private onMouseMove(e: MouseEvent): void {
    if (this.drag?.touchId === null && this.moveDrag(e.clientX, e.clientY)) e.preventDefault();
  }

  private onMouseUp(e: MouseEvent): void {
    if (this.drag?.touchId === null) this.endDrag(e.clientX);
  }
}
