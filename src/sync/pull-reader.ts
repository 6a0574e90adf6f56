// Reads a pull's answer (a JSON array of notes) a slice at a time, each slice in a task of its own, so
// that a first pull of tens of thousands of notes never holds the page's thread for long: the whole
// answer parsed and checked at once took a task of several hundred milliseconds at 50,000 notes.
//
//   "[" --scan to a top-level "," past SLICE_CHARS--> JSON.parse of that run of notes --check each-->
//       next task ... --"]" and nothing after it--> the notes, in order
//   anything that is not a whole array of notes (bad JSON, a record that is not a note) --> undefined,
//   as for the answer read at once: the whole pull is refused
//
// Only the splitting is ours: each slice is parsed by JSON.parse, so what it accepts is exactly JSON.

import { nextTask } from "../storage/note-shelf";
import { asNoteList, type BackendNote } from "./backend-types";

/** Characters of the answer parsed per task: a few milliseconds of parsing and checking. */
export const SLICE_CHARS = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The index of the quote that closes the string opening at `at`, or -1 when it never closes. */
function stringEnd(text: string, at: number): number {
  let i = at;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return i;
  }
}

/**
 * From `from` (just after the array's "[" or a top-level ","), the index of the top-level "," that
 * ends a run of at least `want` characters, or of the array's closing "]"; -1 when the text ends first
 * or its brackets do not match.
 */
function runEnd(text: string, from: number, want: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth += 1;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return c === CLOSE_BRACKET ? i : -1;
      depth -= 1;
    } else if (c === COMMA && depth === 0 && i - from >= want) return i;
  }
  return -1;
}

/**
 * Parses and checks the notes of `text` between `from` and `end`; undefined when one is not a note.
 * Only an empty array may hold no value ("[1,]" and "[,]" are not JSON).
 */
function notesBetween(text: string, from: number, end: number, first: boolean): BackendNote[] | undefined {
  const run = text.slice(from, end);
  if (run.trim() === "") return first && text.charCodeAt(end) === CLOSE_BRACKET ? [] : undefined;
  try {
    return asNoteList(JSON.parse(`[${run}]`));
  } catch {
    return undefined;
  }
}

/**
 * Reads a pull's answer and gives its notes (in the answer's order), or undefined when it is not an
 * array of notes. `answer` is always called in a later task, once.
 */
export function readNoteList(
  text: string,
  answer: (notes: BackendNote[] | undefined) => void,
  sliceChars: number = SLICE_CHARS,
): void {
  const start = text.search(/\S/);
  if (start < 0 || text.charCodeAt(start) !== OPEN_BRACKET) {
    nextTask(() => answer(undefined));
    return;
  }
  const notes: BackendNote[] = [];
  const step = (from: number) => {
    const end = runEnd(text, from, sliceChars);
    const slice = end < 0 ? undefined : notesBetween(text, from, end, from === start + 1);
    if (!slice) {
      answer(undefined);
      return;
    }
    for (const note of slice) notes.push(note);
    if (text.charCodeAt(end) === COMMA) {
      nextTask(() => step(end + 1));
      return;
    }
    // The closing bracket: only white space may follow it.
    answer(text.slice(end + 1).trim() === "" ? notes : undefined);
  };
  nextTask(() => step(start + 1));
}
