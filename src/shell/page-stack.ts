// The page stack: the pages of one document (elements found by id under a root) and the history of the
// pages shown. A forward change slides the new page in from the right and the old one out to the left, a
// back change the other way; `shell.css` draws the slides from the classes set here.
//
//   idle ──goForward/goBack──▶ changing(direction) ──after ms──▶ idle, "pagechange" announced
//              same direction while changing: dropped
//              other direction while changing: waits (one at most), then runs
// A time of 0 switches at once and announces before the call returns.

import { Events } from "../mvc/events";

export type PageDirection = "forward" | "back";

/** What a "pagechange" announcement carries. */
export interface PageChange {
  /** The page now shown. */
  to: string;
  /** The page shown before, or undefined when the same page stays. */
  from: string | undefined;
  direction: PageDirection;
}

/** The default time of a change, in milliseconds. */
export const PAGE_CHANGE_MS = 300;

export class PageStackError extends Error {
  override name = "PageStackError";
}

/** Classes the stack sets; `shell.css` gives them their looks. */
export const PAGE_CLASSES = {
  page: "stack-page",
  current: "stack-page-current",
  hidden: "stack-page-hidden",
  forwardIn: "stack-in-from-right",
  forwardOut: "stack-out-to-left",
  backIn: "stack-in-from-left",
  backOut: "stack-out-to-right",
} as const;

interface Request {
  direction: PageDirection;
  id?: string;
  ms: number;
}

/**
 * The pages are the root's child elements that have an id, and any element under the root carrying the
 * class "stack-page" (for a page that sits inside a wrapper). The first of them, or `first`, is shown and
 * is the history's only page. `goForward` may name any element with an id under the root.
 *
 * Announces "pagechange" (`PageChange`) when a change has ended.
 */
export class PageStack extends Events {
  readonly root: HTMLElement;
  private history: string[] = [];
  private shown: string;
  private running: PageDirection | null = null;
  private waiting: Request | null = null;

  constructor(root: HTMLElement, options: { first?: string } = {}) {
    super();
    this.root = root;
    const pages = [...root.children]
      .filter((el) => el.id)
      .concat([...root.querySelectorAll(`.${PAGE_CLASSES.page}`)]);
    const first = options.first ?? pages[0]?.id;
    if (!first) throw new PageStackError("The page stack's root holds no page with an id");
    for (const el of pages) {
      el.classList.add(PAGE_CLASSES.page);
      el.classList.toggle(PAGE_CLASSES.hidden, el.id !== first);
    }
    const firstEl = this.page(first);
    firstEl.classList.add(PAGE_CLASSES.page, PAGE_CLASSES.current);
    firstEl.classList.remove(PAGE_CLASSES.hidden);
    this.shown = first;
    this.history = [first];
  }

  /** The number of pages in the history. */
  get length(): number {
    return this.history.length;
  }

  /** The id of the page shown (after a running change: the page it goes to). */
  get current(): string {
    return this.shown;
  }

  /** The ids of the history, oldest first. */
  get pages(): string[] {
    return [...this.history];
  }

  /** The direction of the change under way, or null. */
  get changing(): PageDirection | null {
    return this.running;
  }

  /**
   * Goes forward to the page `id`, sliding over `ms` milliseconds. Answers false when the change was
   * dropped (a forward change is under way), true when it ran or waits for a back change to end.
   * Throws a `PageStackError` for an id that names no element under the root, changing nothing.
   */
  goForward(id: string, ms: number = PAGE_CHANGE_MS): boolean {
    this.page(id);
    return this.request({ direction: "forward", id, ms: checkMs(ms) });
  }

  /** Goes back one page; answers false when dropped or when the history holds no earlier page. */
  goBack(ms: number = PAGE_CHANGE_MS): boolean {
    return this.request({ direction: "back", ms: checkMs(ms) });
  }

  /** Clears the history; the page shown stays, and the next `goForward` makes the history's only page. */
  empty(): void {
    this.history = [];
  }

  private request(req: Request): boolean {
    if (this.running) {
      if (req.direction === this.running || this.waiting) return false;
      this.waiting = req;
      return true;
    }
    return this.run(req);
  }

  private run(req: Request): boolean {
    let to: string;
    if (req.direction === "forward") {
      to = req.id as string;
      this.history.push(to);
    } else {
      if (this.history.length < 2) return false;
      this.history.pop();
      to = this.history[this.history.length - 1];
    }
    const from = this.shown;
    this.shown = to;
    const fromEl = this.page(from);
    const toEl = this.page(to);
    toEl.classList.add(PAGE_CLASSES.page);
    if (from === to || req.ms === 0) {
      this.settle(fromEl, toEl);
      this.trigger("pagechange", { to, from: from === to ? undefined : from, direction: req.direction });
      return true;
    }
    this.running = req.direction;
    const [inClass, outClass] =
      req.direction === "forward"
        ? [PAGE_CLASSES.forwardIn, PAGE_CLASSES.forwardOut]
        : [PAGE_CLASSES.backIn, PAGE_CLASSES.backOut];
    for (const el of [fromEl, toEl]) el.style.animationDuration = `${req.ms}ms`;
    toEl.classList.remove(PAGE_CLASSES.hidden);
    toEl.classList.add(PAGE_CLASSES.current, inClass);
    fromEl.classList.remove(PAGE_CLASSES.current);
    fromEl.classList.add(outClass);
    setTimeout(() => {
      this.running = null;
      this.settle(fromEl, toEl);
      this.trigger("pagechange", { to, from, direction: req.direction });
      const next = this.waiting;
      this.waiting = null;
      if (next) this.run(next);
    }, req.ms);
    return true;
  }

  /** Leaves `toEl` shown and `fromEl` hidden, without transition classes. */
  private settle(fromEl: HTMLElement, toEl: HTMLElement): void {
    const transitions = [
      PAGE_CLASSES.forwardIn,
      PAGE_CLASSES.forwardOut,
      PAGE_CLASSES.backIn,
      PAGE_CLASSES.backOut,
    ];
    for (const el of [fromEl, toEl]) {
      el.classList.remove(...transitions);
      el.style.animationDuration = "";
    }
    if (fromEl !== toEl) {
      fromEl.classList.remove(PAGE_CLASSES.current);
      fromEl.classList.add(PAGE_CLASSES.hidden);
    }
    toEl.classList.remove(PAGE_CLASSES.hidden);
    toEl.classList.add(PAGE_CLASSES.current);
  }

  private page(id: string): HTMLElement {
    const el = this.root.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
    if (!el) throw new PageStackError(`No page "${id}" in this page stack`);
    return el;
  }
}

function checkMs(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0)
    throw new PageStackError(`A page change takes 0 or more milliseconds, not ${ms}`);
  return ms;
}
