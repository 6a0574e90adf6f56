// The longest note the backend stores, and the words for a note past it (the editor's, a stored row's).
// The server's schema counts characters as code points (a character outside the basic plane counts
// once), and so does this.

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

/** "123,456 characters, and a note holds at most 100,000": a text's length against the limit. */
const againstLimit = (length: number) =>
  `${grouped(length)} characters, and a note holds at most ${grouped(MAX_NOTE_LENGTH)}`;

/** "Shorten it by 1 character", "… by 23,456 characters": how far a text is over the limit. */
const shortenBy = (length: number, verb = "Shorten") => {
  const over = length - MAX_NOTE_LENGTH;
  return `${verb} it by ${grouped(over)} ${over === 1 ? "character" : "characters"}`;
};

/** The editor's message for a text too long to save, or undefined when it fits. */
export function tooLongMessage(text: string): string | undefined {
  const length = noteLength(text);
  if (length <= MAX_NOTE_LENGTH) return undefined;
  return `This note is too long to save: ${againstLimit(length)}. ${shortenBy(length)} to save it.`;
}

/**
 * The words under a stored note that the backend would refuse for its length (a merge of two edits can
 * make one), or undefined when it fits: it stays on this device, unsent, until it is shortened.
 */
export function notSyncedMessage(text: string): string | undefined {
  // Fewer code units than the limit are fewer characters too: no count for the usual note.
  if (text.length <= MAX_NOTE_LENGTH) return undefined;
  const length = noteLength(text);
  if (length <= MAX_NOTE_LENGTH) return undefined;
  return `Too long to sync: ${againstLimit(length)}. It is kept on this device; ${shortenBy(length, "shorten")} to sync it.`;
}
