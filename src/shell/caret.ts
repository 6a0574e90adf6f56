// The caret control for text areas and text fields.

type TextControl = HTMLTextAreaElement | HTMLInputElement;

/**
 * Puts the caret at `position` (nothing selected), clamped to the text. A position that is not a number
 * throws a RangeError and changes nothing. The focus is left to the caller.
 */
export function setCaret(control: TextControl, position: number): void {
  if (!Number.isFinite(position)) throw new RangeError(`A caret position must be a number, not ${position}`);
  const p = Math.min(Math.max(Math.trunc(position), 0), control.value.length);
  control.setSelectionRange(p, p);
}

/** Puts the caret after the last character and scrolls the end of the text into view. */
export function setCaretAtEnd(control: TextControl): void {
  setCaret(control, control.value.length);
  control.scrollTop = control.scrollHeight;
}
