/*
 * Checks the character count and the two messages built on it, around the limit and far past it.
 * Texts made of emoji tell characters from code units, since each emoji is one code point but two
 * units.
 */
import { describe, expect, it } from "vitest";
import { MAX_NOTE_LENGTH, noteLength, notSyncedMessage, tooLongMessage } from "./note-limits";

describe("the longest note", () => {
  const emoji = "\u{1F600}";
  it.each([
    ["empty", "", 0],
    ["plain letters", "x".repeat(MAX_NOTE_LENGTH), MAX_NOTE_LENGTH],
    ["a character outside the basic plane counts once", emoji.repeat(3), 3],
    ["mixed", `a${emoji}b`, 3],
  ])("counts %s", (_name, text, length) => {
    expect(noteLength(text)).toBe(length);
  });

  // The excess picks the noun: 100,001 - 100,000 = 1 gives "1 character", 123,456 - 100,000 gives
  // "23,456 characters".
  it.each([
    ["at the limit", "x".repeat(MAX_NOTE_LENGTH), undefined],
    // 100,000 emoji are 200,000 code units but still 100,000 characters for the backend.
    ["at the limit in characters outside the basic plane", emoji.repeat(MAX_NOTE_LENGTH), undefined],
    [
      "one over",
      "x".repeat(MAX_NOTE_LENGTH + 1),
      "This note is too long to save: 100,001 characters, and a note holds at most 100,000. Shorten it by 1 character to save it.",
    ],
    [
      "far over",
      "x".repeat(123_456),
      "This note is too long to save: 123,456 characters, and a note holds at most 100,000. Shorten it by 23,456 characters to save it.",
    ],
  ])("refuses a note %s only when over", (_name, text, message) => {
    expect(tooLongMessage(text)).toBe(message);
  });

  // The emoji rows get past the early return on `text.length`, so their result rests on the count
  // by code points: the first fits exactly, the second is over by 1 and takes the singular.
  it.each([
    ["at the limit", "x".repeat(MAX_NOTE_LENGTH), undefined],
    ["at the limit in characters outside the basic plane", emoji.repeat(MAX_NOTE_LENGTH), undefined],
    [
      "one over, in characters outside the basic plane",
      emoji.repeat(MAX_NOTE_LENGTH + 1),
      "Too long to sync: 100,001 characters, and a note holds at most 100,000. It is kept on this device; shorten it by 1 character to sync it.",
    ],
    [
      "far over",
      "x".repeat(123_456),
      "Too long to sync: 123,456 characters, and a note holds at most 100,000. It is kept on this device; shorten it by 23,456 characters to sync it.",
    ],
  ])("says a stored note %s is not synced only when over", (_name, text, message) => {
    expect(notSyncedMessage(text)).toBe(message);
  });
});
