// The longest note the backend stores, and the editor's words for a note past it. The server's schema
// counts characters as code points (a character outside the basic plane counts once), and so does this.

export const MAX_NOTE_LENGTH = 100_000;

/** The length of a text in characters as the backend counts them. */
export function noteLength(text: string): number {
  // Without surrogates the code-unit length is the character count.
  if (!/[\uD800-\uDFFF]/.test(text)) return text.length;
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The text without the characters the backend refuses: NUL, which no screen shows and no one types on
 * purpose (it arrives by paste or in a file). A text holding one would stay unsent for good.
 */
export function storableText(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
}

const grouped = (n: number) => n.toLocaleString("en-US");

/** The editor's message for a text too long to save, or undefined when it fits. */
export function tooLongMessage(text: string): string | undefined {
  const length = noteLength(text);
  if (length <= MAX_NOTE_LENGTH) return undefined;
  const over = length - MAX_NOTE_LENGTH;
  return `This note is too long to save: ${grouped(length)} characters, and a note holds at most ${grouped(MAX_NOTE_LENGTH)}. Shorten it by ${grouped(over)} ${over === 1 ? "character" : "characters"} to save it.`;
}
