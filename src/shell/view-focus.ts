// The view-focus event: the page's signal that it may build its screen. `startShell` raises it once,
// after the document has loaded, in a later turn than the load order that called it, so every handler
// registered by that load order hears it. Later raises (`raiseViewFocus`) reach the same handlers.

import "../styles/shell.css";
import { Events } from "../mvc/events";

const focus = new Events();
let started = false;

/** Runs `handler` on every view-focus event, after the handlers registered before it. */
export function onViewFocus(handler: () => void): void {
  focus.on("viewfocus", handler);
}

/** Raises the view-focus event now. */
export function raiseViewFocus(): void {
  focus.trigger("viewfocus");
}

/**
 * Starts the shell: once the document has loaded, raises the view-focus event once. Calling it again (a
 * second load of a page's program) changes nothing.
 */
export function startShell(doc: Document = document): void {
  if (started) return;
  started = true;
  doc.documentElement.classList.add("shell-started");
  const raise = () => setTimeout(raiseViewFocus, 0);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", raise, { once: true });
  else raise();
}
