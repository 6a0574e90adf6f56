// `ModalWindow`: a window over the main page with a title, a close button "x" and a content area, on
// the feedback dialog's backdrop. The focus goes to its close button and back where it was on closing;
// Escape closes it through the main page's keys (it is the App's open dialog). Only a press begun on
// the backdrop closes it: the click that follows the tap which opened the window lands there too.

// The backdrop and the window's frame are the feedback dialog's styles, which load with that dialog's
// code: a window opened before the dialog was ever shown needs them too.
import "../styles/dialog.css";

export class ModalWindow {
  readonly overlay: HTMLElement;
  readonly window: HTMLElement;
  readonly content: HTMLElement;
  private readonly returnFocus: HTMLElement | null;
  private closed = false;

  constructor(title: string, className: string, doc: Document = document) {
    this.returnFocus = doc.activeElement as HTMLElement | null;
    this.overlay = element(doc, "div", "modal-overlay modal-shown");
    this.window = element(doc, "div", `modal-window modal-shown app-window ${className}`);
    this.window.setAttribute("role", "dialog");
    this.window.setAttribute("aria-modal", "true");
    this.window.setAttribute("aria-label", title);
    const header = element(doc, "div", "modal-window-header");
    header.textContent = title;
    const close = element(doc, "button", "closeBtn");
    close.setAttribute("aria-label", "Close");
    close.textContent = "x";
    this.content = element(doc, "div", "app-window-content");
    this.window.append(header, this.content, close);
    doc.body.append(this.overlay, this.window);
    close.addEventListener("click", () => this.hidePopUpMessage());
    let pressed = false;
    this.overlay.addEventListener("pointerdown", () => {
      pressed = true;
    });
    this.overlay.addEventListener("click", () => {
      if (pressed) this.hidePopUpMessage();
    });
    close.focus();
  }

  get open(): boolean {
    return !this.closed;
  }

  hidePopUpMessage(): void {
    if (this.closed) return;
    this.closed = true;
    this.overlay.remove();
    this.window.remove();
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
  }
}

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (el instanceof HTMLButtonElement) el.type = "button";
  if (text !== undefined) el.textContent = text;
  return el;
}
