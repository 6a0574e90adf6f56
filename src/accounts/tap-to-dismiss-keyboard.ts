// Closes the on-screen keyboard when the user taps the page outside the field being edited: a tap whose
// target is neither the focused element nor a text field, text area or selection list takes the focus
// away. Arming it again changes nothing.

import { GESTURE_EVENTS } from "../shell/gestures";

const FIELDS = "input, textarea, select";

export class TapToDismissKeyboard {
  private armed = false;

  constructor(private readonly doc: Document = document) {}

  private readonly onTap = (event: Event): void => {
    const focused = this.doc.activeElement;
    if (!(focused instanceof HTMLElement) || focused === this.doc.body) return;
    const target = event.target;
    if (target === focused) return;
    if (target instanceof Element && target.matches(FIELDS)) return;
    focused.blur();
  };

  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.doc.addEventListener(GESTURE_EVENTS.tap, this.onTap, true);
  }

  disarm(): void {
    this.armed = false;
    this.doc.removeEventListener(GESTURE_EVENTS.tap, this.onTap, true);
  }
}
