// The beginning of a note's text as its row in the list shows it: one line, at most 60 characters cut at
// a word, marked up in the row form (tags, contacts, links and addresses highlighted, nothing active).

import { HTMLize } from "../core/html-ize";

/** The longest text a row shows whole is one character shorter than this. */
export const ROW_TEXT_LENGTH = 60;

/** The text folded onto one line: line breaks become blanks, runs of blanks one blank. */
export function foldLines(text: string): string {
  return text.replace(/\r\n|[\r\n]/g, " ").replace(/ {2,}/g, " ");
}

/** The row's text before mark-up: whole under 60 characters, else cut before the last blank with "...". */
export function rowText(text: string): string {
  const line = foldLines(text);
  if (line.length < ROW_TEXT_LENGTH) return line;
  const head = line.slice(0, ROW_TEXT_LENGTH);
  const blank = head.lastIndexOf(" ");
  return blank >= 0 ? `${head.slice(0, blank)}...` : `${head.slice(0, ROW_TEXT_LENGTH - 1)}...`;
}

/** The row's marked-up text. */
export function displayHTML(text: string): string {
  return HTMLize(rowText(text), true);
}
