import { Events } from "./events";
import { uniqueCid } from "./model";

/** A handler bound through a view's `events` table: the event and the element the selector matched. */
export type DelegateHandler = (event: Event, target: HTMLElement) => void;

/**
 * Binds a gesture ("tap", "swipeLeft", ...) on `root` for elements matching `selector` ("" for the root
 * itself) and answers a function that unbinds it. Gestures are registered by `src/shell/`.
 */
export type GestureBinder = (root: HTMLElement, selector: string, handler: DelegateHandler) => () => void;

const gestures = new Map<string, GestureBinder>();

/** Makes `name` usable in views' `events` tables. */
export function registerGesture(name: string, binder: GestureBinder): void {
  gestures.set(name, binder);
}

// Events that do not bubble are caught on the way down instead.
const CAPTURED = new Set(["focus", "blur", "load", "error", "scroll", "mouseenter", "mouseleave"]);

export interface ViewOptions {
  el?: HTMLElement;
  tagName?: string;
  className?: string;
  id?: string;
  attributes?: Record<string, string>;
}

/**
 * A screen element with a table from "gesture-or-event selector" to method name, e.g.
 * `{"tap #add-note-button": "newNote", "keyup #search-notes": "search"}`. Handlers are delegated from the
 * view's element, so rows drawn later are covered too.
 */
export class View<O extends ViewOptions = ViewOptions> extends Events {
  readonly cid = uniqueCid("view");
  el: HTMLElement;
  options: O;
  private _unbind: (() => void)[] = [];

  /** The view's table of gesture-or-event and selector to method name. */
  events(): Record<string, string> {
    return {};
  }

  tagName(): string {
    return "div";
  }

  constructor(options: O = {} as O) {
    super();
    this.options = options;
    this.el = options.el ?? this._makeElement(options);
    this.delegateEvents();
    this.initialize(options);
  }

  initialize(_options: O): void {}

  /** Draws the view; views override it and answer themselves. */
  render(): this {
    return this;
  }

  /** The first element inside the view matching `selector`. */
  $<E extends Element = HTMLElement>(selector: string): E | null {
    return this.el.querySelector<E>(selector);
  }

  $all<E extends Element = HTMLElement>(selector: string): E[] {
    return [...this.el.querySelectorAll<E>(selector)];
  }

  /** Binds the `events` table, replacing any earlier binding. */
  delegateEvents(table: Record<string, string> = this.events()): this {
    this.undelegateEvents();
    for (const [key, methodName] of Object.entries(table)) {
      const method = (this as unknown as Record<string, unknown>)[methodName];
      if (typeof method !== "function")
        throw new TypeError(`View has no method "${methodName}" for "${key}"`);
      const space = key.indexOf(" ");
      const name = space < 0 ? key : key.slice(0, space);
      const selector = space < 0 ? "" : key.slice(space + 1).trim();
      const handler: DelegateHandler = (event, target) => method.call(this, event, target);
      this._unbind.push(this._bind(name, selector, handler));
    }
    return this;
  }

  undelegateEvents(): this {
    for (const unbind of this._unbind) unbind();
    this._unbind = [];
    return this;
  }

  /** Unbinds everything and takes the element out of the page. */
  remove(): this {
    this.undelegateEvents();
    this.stopListening();
    this.el.remove();
    return this;
  }

  /** Changes the view's element and rebinds its table on the new one. */
  setElement(el: HTMLElement): this {
    this.undelegateEvents();
    this.el = el;
    return this.delegateEvents();
  }

  private _bind(name: string, selector: string, handler: DelegateHandler): () => void {
    const gesture = gestures.get(name);
    if (gesture) return gesture(this.el, selector, handler);
    const root = this.el;
    const capture = CAPTURED.has(name);
    const listener = (event: Event) => {
      const target = delegateTarget(root, selector, event.target);
      if (target) handler(event, target);
    };
    root.addEventListener(name, listener, capture);
    return () => root.removeEventListener(name, listener, capture);
  }

  private _makeElement(options: ViewOptions): HTMLElement {
    const el = document.createElement(options.tagName ?? this.tagName());
    if (options.className) el.className = options.className;
    if (options.id) el.id = options.id;
    for (const [k, v] of Object.entries(options.attributes ?? {})) el.setAttribute(k, v);
    return el;
  }
}

/** The element under `root` that matches `selector` and contains `target`; `root` itself for "". */
export function delegateTarget(
  root: HTMLElement,
  selector: string,
  target: EventTarget | null,
): HTMLElement | null {
  if (!selector) return root;
  let node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  while (node && node !== root) {
    if (node.matches(selector)) return node as HTMLElement;
    node = node.parentElement;
  }
  return null;
}
