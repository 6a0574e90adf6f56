// The launch image: covers the app from the device's install until the page's start hides it.

import { element } from "./dom";

export class LaunchImage {
  private readonly el: HTMLElement;
  private shown = true;

  constructor(parent: HTMLElement) {
    this.el = element("div", "device-launch-image", "Marrowpad");
    this.el.setAttribute("aria-hidden", "true");
    parent.append(this.el);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Fades the image out; it stops taking touches at once and leaves the page when faded. */
  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.el.classList.add("device-hidden");
    setTimeout(() => this.el.remove(), 300);
  }
}
