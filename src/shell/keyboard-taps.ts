// Keyboard activation for screens that act on taps: a button activated from the keyboard (a click with
// no pointer behind it, `detail` 0) and Enter or Space on a focused element with role "button" are
// delivered as the shell's tap on that element, so every screen's tap table works from the keyboard
// without a handler of its own.

import { GESTURE_EVENTS } from "./gestures";

/** Dispatches the shell's tap on an element, as a finger lifted at its middle would. */
export function tapOn(target: HTMLElement, source: Event): void {
  const rect = target.getBoundingClientRect();
  const detail = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, source, endTarget: target };
  target.dispatchEvent(new CustomEvent(GESTURE_EVENTS.tap, { bubbles: true, cancelable: true, detail }));
}

/**
 * A button or link activated from the keyboard (a click with no pointer behind it, `detail` 0) acts as a
 * tap on it. Submit buttons submit by themselves and disabled ones do nothing; links never navigate.
 */
export function activateFromKeyboard(event: Event, target: HTMLElement): void {
  if (target instanceof HTMLAnchorElement) event.preventDefault();
  if ((event as MouseEvent).detail !== 0) return;
  if (target instanceof HTMLButtonElement && (target.disabled || target.type === "submit")) return;
  tapOn(target, event);
}

/**
 * Turns keyboard activation inside the elements matching `scope` into taps. Answers a function that
 * removes the listeners.
 */
export function installKeyboardTaps(doc: Document, scope: string): () => void {
  const inScope = (el: Element | null): HTMLElement | null => {
    const target = el?.closest<HTMLElement>("button, [role=button]") ?? null;
    return target?.closest(scope) ? target : null;
  };
  const onClick = (event: MouseEvent) => {
    const target = inScope(event.target as Element | null);
    if (target) activateFromKeyboard(event, target);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const target = inScope(event.target as Element | null);
    // A real button clicks by itself; only the focused element acts (a key on a button inside a row is
    // that button's own).
    if (!target || target instanceof HTMLButtonElement || event.target !== target) return;
    event.preventDefault();
    tapOn(target, event);
  };
  doc.addEventListener("click", onClick);
  doc.addEventListener("keydown", onKey);
  return () => {
    doc.removeEventListener("click", onClick);
    doc.removeEventListener("keydown", onKey);
  };
}
