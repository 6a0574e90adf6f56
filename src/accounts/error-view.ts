// `Error` (registered under that name; the class is `ErrorView` so as not to hide the language's own
// `Error`): a form's status area. It shows a text, the spinner while a request is under way, or
// nothing, and keeps it until the next call. Screen readers hear every change: the element is a polite
// live region.

import { View, type ViewOptions } from "../mvc/view";

export const SPINNER_SRC = "img/spinner.gif";

export class ErrorView extends View<ViewOptions> {
  override initialize(): void {
    this.el.setAttribute("role", "status");
    this.el.setAttribute("aria-live", "polite");
  }

  /** Replaces the area's content with `text`. */
  display(text: string): void {
    this.el.classList.remove("status-busy");
    this.el.removeAttribute("aria-busy");
    this.el.textContent = text;
  }

  /** Shows the animated spinner in place of any text. */
  spinner(): void {
    const img = this.el.ownerDocument.createElement("img");
    img.src = SPINNER_SRC;
    img.alt = "Please wait";
    img.className = "spinner";
    img.width = 32;
    img.height = 32;
    this.el.replaceChildren(img);
    this.el.classList.add("status-busy");
    this.el.setAttribute("aria-busy", "true");
  }

  clear(): void {
    this.display("");
  }
}
