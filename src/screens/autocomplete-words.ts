// The text arithmetic of tag and contact completion: the word at the caret, the blank that follows a
// chosen name, and the blank that goes before a sign typed with the "#" and "@" buttons. Plain functions
// of the text and the caret, so the completion controller only reads and writes the text area.

import { WHITESPACE } from "../core/entities";
import { regexIndexOf, regexLastIndexOf } from "../core/text-ops";

// A word begins after white space exactly where the shared contact definition lets a contact begin, so a
// name is offered only where the screen will mark it.
export { WHITESPACE };

/** A word's beginning (inclusive) and end (exclusive) in the text. */
export type WordIndices = [begin: number, end: number];

/** An edit of a text area: its new content is before + word + cushion + after, the caret at `caret`. */
export interface Insertion {
  before: string;
  word: string;
  cushion: string;
  after: string;
  caret: number;
}

/** The new content of an insertion. */
export function insertedText(edit: Insertion): string {
  return edit.before + edit.word + edit.cushion + edit.after;
}

/**
 * The whole run of non-white-space characters around position `p`, provided the caret touches it from
 * its right or its inside; none at 0 or right after white space.
 */
export function indicesOfWordAtIndex(text: string, p: number): WordIndices | null {
  if (p <= 0 || p > text.length || WHITESPACE.test(text.charAt(p - 1))) return null;
  // The last white space before p: searched up to and including the character at p - 1.
  const begin = regexLastIndexOf(text, WHITESPACE, p - 1) + 1;
  const after = regexIndexOf(text, WHITESPACE, p);
  return [begin, after < 0 ? text.length : after];
}

/** The word at position `p`, or the empty text when there is none. */
export function wordAtIndex(text: string, p: number): string {
  const word = indicesOfWordAtIndex(text, p);
  return word ? text.slice(word[0], word[1]) : "";
}

/** What follows a chosen name: nothing when the rest starts with white space, else one blank. */
export function completionCushion(after: string): string {
  return after !== "" && WHITESPACE.test(after.charAt(0)) ? "" : " ";
}

/**
 * The sign as the "#" and "@" buttons insert it at `caret`: alone at the start or after white space,
 * otherwise with a blank before it, so that it starts a word of its own.
 */
export function applyCushion(sign: string, caret: number, text: string): string {
  if (caret <= 0) return sign;
  return WHITESPACE.test(text.charAt(caret - 1)) ? sign : ` ${sign}`;
}

/**
 * The word at `caret` replaced by `name`, also the part of the word after the caret, followed by a blank
 * where needed; the caret goes after the name and that blank. None when no word is at the caret.
 */
export function completeWord(text: string, caret: number, name: string): Insertion | null {
  const word = indicesOfWordAtIndex(text, caret);
  if (!word) return null;
  const after = text.slice(word[1]);
  const cushion = completionCushion(after);
  return {
    before: text.slice(0, word[0]),
    word: name,
    cushion,
    after,
    caret: word[0] + name.length + cushion.length,
  };
}

/** The sign inserted at `caret` (with its blank before it where needed); the caret right after it. */
export function insertSign(text: string, caret: number, sign: string): Insertion {
  const at = Math.min(Math.max(caret, 0), text.length);
  const word = applyCushion(sign, at, text);
  return { before: text.slice(0, at), word, cushion: "", after: text.slice(at), caret: at + word.length };
}
