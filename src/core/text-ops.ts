// Text operations of the editor's word completion: pattern search from a position, backwards and
// forwards, the caret of a text area, and the prefix test.

/** True when `text` begins with `prefix`; the platform's own test where it has one. */
export function startsWith(text: string, prefix: string): boolean {
  if (typeof String.prototype.startsWith === "function") return text.startsWith(prefix);
  return text.slice(0, prefix.length) === prefix;
}

/** Adds `String.prototype.startsWith` where the platform lacks it. */
export function installStartsWith(): void {
  if (typeof String.prototype.startsWith === "function") return;
  Object.defineProperty(String.prototype, "startsWith", {
    configurable: true,
    writable: true,
    value(this: string, prefix: string, position = 0): boolean {
      const from = Math.max(0, Math.floor(position) || 0);
      return String(this).slice(from, from + String(prefix).length) === String(prefix);
    },
  });
}

/** The index of the first match of `pattern` at or after `start` (a negative start counts as 0), or -1. */
export function regexIndexOf(text: string, pattern: RegExp, start = 0): number {
  const from = Math.max(0, start || 0);
  const found = text.substring(from).search(pattern);
  return found >= 0 ? found + from : found;
}

/**
 * The begin index of the last match that lies within the text up to and including the character at
 * `start` (the whole text without a start; a negative start counts as 0), or -1.
 */
export function regexLastIndexOf(text: string, pattern: RegExp, start?: number): number {
  const end = start === undefined ? text.length : Math.max(0, start);
  const searched = text.substring(0, end + 1);
  // A sticky copy tests "a match begins exactly here"; the last begin position that passes is the
  // answer, found by walking back from the end, so the work is near the caret, not the text's length.
  const flags = pattern.flags.replace(/[gy]/g, "") + "y";
  // Made by the pattern's own class, so that a pattern with its own matching (the e-mail pattern) keeps it.
  const sticky = new (pattern.constructor as RegExpConstructor)(pattern, flags);
  for (let at = searched.length; at >= 0; at--) {
    sticky.lastIndex = at;
    if (sticky.test(searched)) return at;
  }
  return -1;
}

/** A text area as far as the caret is concerned. */
export interface CaretHolder {
  selectionEnd: number | null;
}

/** The end of the text area's selection: the caret when nothing is selected. */
export function getCaretPosition(area: CaretHolder): number {
  return area.selectionEnd ?? 0;
}
