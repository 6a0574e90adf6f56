// `Dialog`: the feedback window, a small modal window over a dimmed backdrop that asks for feedback and
// offers a mail to support and a rating in the phone's app store. It builds its own elements, adds them
// to the end of the page's body and removes them when it closes.
//
//   shown (transparent, backdrop inert) ──300 ms──▶ open (faded in; backdrop closes it)
//   shown | open ──"x", backdrop, rate, mail, Android back──▶ closing (fading out) ──400 ms──▶ removed
// Closing a closing or removed dialog does nothing.

import "../styles/dialog.css";
import { type Bridge, getBridge } from "../bridge/bridge";
import { marrow } from "../core/context";
import { type AppSettings, settings } from "../core/settings";
import { GESTURE_EVENTS } from "../shell/gestures";
import type { ModalHolder } from "../shell/modal";

export const DIALOG_TITLE = "we love feedback!";
export const DIALOG_MESSAGE = [
  "Find a bug or feature you'd like to see? Don't be shy, email us here & we'll get on it!",
  "Has Marrowpad made it to your homescreen? If so, we'd love a review!",
] as const;
export const WINDOW_WIDTH = 250;
export const WINDOW_HEIGHT = 300;
/** After opening, the backdrop ignores touches this long (the touch that opened the dialog ends on it). */
export const FADE_IN_DELAY_MS = 300;
/** How long the fade-out lasts before the elements leave the page. */
export const REMOVE_DELAY_MS = 400;

export interface DialogServices {
  settings: Pick<AppSettings, "supportEmail" | "appStoreUrl" | "playStoreUrl">;
  isAndroid: boolean;
  /** Opens an address outside the app: a store page, or a new mail. */
  open: (url: string) => void;
  /** The Android back button's state (Android only). */
  backButton?: ModalHolder;
  bridge?: Bridge;
  doc: Document;
}

export interface DialogOptions {
  services?: DialogServices;
}

function pageServices(): DialogServices {
  const m = marrow();
  const bridge = getBridge();
  return {
    settings: settings(),
    isAndroid: m.isAndroid,
    open: (url) => {
      if (bridge) bridge.openTab(url);
      else if (url.startsWith("mailto:")) window.open(url, "_self");
      else window.open(url, "_blank", "noopener,noreferrer");
    },
    backButton: m.backButton,
    bridge,
    doc: document,
  };
}

/**
 * The end of a touch, the mouse button's release where no touch came, or the shell's tap that keyboard
 * activation delivers.
 */
function onRelease(el: HTMLElement, action: () => void): () => void {
  const touch = (event: TouchEvent) => {
    // No imitated mouse events follow this touch.
    event.preventDefault();
    action();
  };
  const mouse = (event: MouseEvent) => {
    if (event.button === 0) action();
  };
  const keyboard = (event: Event) => {
    const source = (event as CustomEvent<{ source?: Event }>).detail?.source;
    if (source instanceof KeyboardEvent || (source instanceof MouseEvent && source.detail === 0)) action();
  };
  el.addEventListener("touchend", touch, { passive: false });
  el.addEventListener("mouseup", mouse);
  el.addEventListener(GESTURE_EVENTS.tap, keyboard);
  return () => {
    el.removeEventListener("touchend", touch);
    el.removeEventListener("mouseup", mouse);
    el.removeEventListener(GESTURE_EVENTS.tap, keyboard);
  };
}

export class Dialog {
  overlayElement: HTMLElement | undefined;
  modalWindowElement: HTMLElement | undefined;
  modalWindowHeader: HTMLElement | undefined;
  modalWindowContent: HTMLElement | undefined;
  private readonly services: DialogServices;
  private closing = false;
  /** Where the focus was before the dialog opened; it goes back there on closing. */
  private returnFocus: HTMLElement | null = null;
  private releaseBackdrop: (() => void) | undefined;
  private readonly releaseButtons: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly resize = () => this.handleResize();

  constructor(options: DialogOptions = {}) {
    this.services = options.services ?? pageServices();
    this.initialize();
  }

  initialize(): void {
    if (this.services.isAndroid) this.initAndroid();
    this.showPopUpMessage(
      this.createPopUpHeader(DIALOG_TITLE),
      this.createPopUpContent(DIALOG_MESSAGE),
      WINDOW_WIDTH,
      WINDOW_HEIGHT,
    );
    const win = this.services.doc.defaultView;
    win?.addEventListener("resize", this.resize);
    this.services.bridge?.on("orientationchange", this.resize);
  }

  createPopUpHeader(title: string): HTMLElement {
    const header = this.services.doc.createElement("div");
    header.className = "modal-window-header";
    header.textContent = title;
    return header;
  }

  /** The body: the message's paragraphs and the three buttons, with their actions. */
  createPopUpContent(message: readonly string[]): HTMLElement {
    const doc = this.services.doc;
    const content = doc.createElement("div");
    content.className = "modal-window-content";
    message.forEach((text, i) => {
      const p = doc.createElement("p");
      if (i === 0) p.className = "emailParagraph";
      p.textContent = text;
      content.append(p);
    });
    const button = (classes: string, label: string) => {
      const el = doc.createElement("button");
      el.type = "button";
      el.className = classes;
      el.textContent = label;
      content.append(el);
      return el;
    };
    const rate = button("rateBtn actionBtn", "feed a hungry puppy");
    const smaller = doc.createElement("span");
    smaller.className = "smaller";
    smaller.textContent = "(rate this version in the store)";
    rate.append(smaller);
    const email = button("emailBtn actionBtn", "email us");
    const close = button("closeBtn", "x");
    this.releaseButtons.push(
      onRelease(rate, () => this.launchAppStore()),
      onRelease(email, () => this.emailMarrowpad()),
      onRelease(close, () => this.hidePopUpMessage()),
    );
    return content;
  }

  showPopUpMessage(header: HTMLElement, content: HTMLElement, width: number, height: number): void {
    const doc = this.services.doc;
    const overlay = doc.createElement("div");
    overlay.className = "modal-overlay";
    const modal = doc.createElement("div");
    modal.className = "modal-window";
    modal.setAttribute("role", "dialog");
    modal.setAttribute("aria-modal", "true");
    modal.style.width = `${width}px`;
    modal.style.height = `${height}px`;
    modal.append(header, content);
    this.overlayElement = overlay;
    this.modalWindowElement = modal;
    this.modalWindowHeader = header;
    this.modalWindowContent = content;
    this.centre(width, height);
    this.returnFocus = doc.activeElement as HTMLElement | null;
    doc.body.append(overlay, modal);
    modal.querySelector<HTMLElement>("button")?.focus();
    this.later(() => {
      if (this.closing) return;
      modal.classList.add("modal-shown");
      overlay.classList.add("modal-shown");
      this.releaseBackdrop = onRelease(overlay, () => this.hidePopUpMessage());
    }, FADE_IN_DELAY_MS);
  }

  /** True from opening until a close begins. */
  get open(): boolean {
    return this.modalWindowElement !== undefined && !this.closing;
  }

  hidePopUpMessage(): void {
    if (this.closing) return;
    this.closing = true;
    this.modalWindowElement?.classList.remove("modal-shown");
    this.overlayElement?.classList.remove("modal-shown");
    this.releaseBackdrop?.();
    this.releaseBackdrop = undefined;
    for (const release of this.releaseButtons.splice(0)) release();
    this.services.doc.defaultView?.removeEventListener("resize", this.resize);
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
    this.services.bridge?.off("orientationchange", this.resize);
    this.later(() => {
      this.overlayElement?.remove();
      this.modalWindowElement?.remove();
      this.modalWindowElement = undefined;
      this.overlayElement = undefined;
    }, REMOVE_DELAY_MS);
  }

  /** Centres the window again from its current size. */
  handleResize(): void {
    const modal = this.modalWindowElement;
    if (!modal) return;
    this.centre(modal.offsetWidth || WINDOW_WIDTH, modal.offsetHeight || WINDOW_HEIGHT);
  }

  /** The store page of the phone's platform: Android's on Android, the iOS one everywhere else. */
  launchAppStore(): void {
    if (this.closing) return;
    const s = this.services.settings;
    this.services.open(this.services.isAndroid ? s.playStoreUrl : s.appStoreUrl);
    this.hidePopUpMessage();
  }

  /** A new mail to the support address. */
  emailMarrowpad(): void {
    if (this.closing) return;
    this.services.open(`mailto:${this.services.settings.supportEmail}`);
    this.hidePopUpMessage();
  }

  /** While shown on Android, the back button holds this dialog as its open modal and closes it. */
  initAndroid(): void {
    const holder = this.services.backButton;
    if (!holder) return;
    const show = this.showPopUpMessage.bind(this);
    const hide = this.hidePopUpMessage.bind(this);
    this.showPopUpMessage = (header, content, width, height) => {
      show(header, content, width, height);
      holder.modal = this;
    };
    this.hidePopUpMessage = () => {
      hide();
      if (holder.modal === this) holder.modal = undefined;
    };
  }

  private centre(width: number, height: number): void {
    const modal = this.modalWindowElement;
    const win = this.services.doc.defaultView;
    if (!modal || !win) return;
    modal.style.left = `${(win.innerWidth - width) / 2}px`;
    modal.style.top = `${(win.innerHeight - height) / 2}px`;
  }

  private later(task: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }
}
