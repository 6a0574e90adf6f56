/*
 * Checks the export format from both ends: notes are turned into a document, serialised, parsed
 * back, and then filtered for import or written as Markdown. The functions under test are called
 * directly with fixed notes and a fixed time, so no store or clock takes part and the tests can
 * run in any order. Refusals are compared as whole results, which shows that a bad note yields an
 * error and no partial list.
 */
import { describe, expect, it } from "vitest";
import { MAX_NOTE_LENGTH } from "../core/note-limits";
import {
  exportDocument,
  exportFileName,
  markdownFiles,
  NOT_AN_EXPORT,
  notesToImport,
  parseExport,
  type SourceNote,
} from "./note-export";

/**
 * Half an hour before midnight in UTC: the expected file name holds 2026-03-01 even where the
 * local date is already 2 March.
 */
const NOW = new Date("2026-03-01T23:30:00.000Z");
/**
 * The second note has no `id`, so it exercises the null in the JSON form and the missing `id:`
 * line in Markdown.
 */
const notes: SourceNote[] = [
  {
    id: "a1",
    localID: 4,
    text: "plan #trip with @amy",
    timestamp: "2026-02-01T10:00:00.000Z",
    archived: false,
  },
  { localID: 5, text: "old thing", timestamp: "2026-01-01T10:00:00.000Z", archived: true },
];

describe("note export", () => {
  it("writes every note with ids, tags, contacts and the archive flag, and reads it back", () => {
    const doc = exportDocument(notes, "bob", NOW);
    expect(doc.notes[0]).toEqual({
      id: "a1",
      localID: 4,
      text: "plan #trip with @amy",
      timestamp: "2026-02-01T10:00:00.000Z",
      hashtags: ["#trip"],
      contacts: ["@amy"],
      archived: false,
    });
    expect(doc.notes[1]).toMatchObject({ id: null, archived: true });
    // `parseExport` finds hashtags and contacts in the text again instead of reading the stored
    // lists, so this equality also needs both directions to find the same ones.
    expect(parseExport(JSON.stringify(doc))).toEqual({ notes: doc.notes });
    expect(exportFileName(NOW)).toBe("marrowpad-notes-2026-03-01.json");
  });

  // The last row is a time `Date.parse` accepts: it is refused because its ISO form starts with
  // `+275760`, which doesn't fit the four-digit year of `BACKEND_TIME`.
  it.each([
    ["not JSON", "hello"],
    ["JSON of another kind", JSON.stringify({ notes: [] })],
    [
      "a note without text",
      JSON.stringify({
        format: "marrowpad-notes",
        version: 1,
        notes: [{ timestamp: "2026-01-01T00:00:00Z" }],
      }),
    ],
    [
      "a note with a broken time",
      JSON.stringify({ format: "marrowpad-notes", version: 1, notes: [{ text: "x", timestamp: "soon" }] }),
    ],
    ["an array", "[]"],
    [
      "a note with a time past the year 9999",
      JSON.stringify({
        format: "marrowpad-notes",
        version: 1,
        notes: [{ text: "x", timestamp: "+275760-09-13T00:00:00.000Z" }],
      }),
    ],
  ])("refuses %s whole", (_what, text) => {
    expect(parseExport(text)).toEqual({ error: NOT_AN_EXPORT });
  });

  // A note the backend would refuse stays unsent for good, so import takes notes only in a form the
  // backend stores.
  const file = (text: string, timestamp = "2026-01-01T10:00:00.000Z") =>
    JSON.stringify({
      format: "marrowpad-notes",
      version: 1,
      notes: [
        { text: "first", timestamp },
        { text, timestamp },
      ],
    });
  // A date without a time is parsed as UTC, so 2026-01-02 becomes midnight `Z` in any time zone.
  // The last row already fits `BACKEND_TIME` and so comes back unchanged, without added
  // milliseconds.
  it.each([
    ["a NUL character, which is dropped", file("a\u0000b\u0000"), "ab", "2026-01-01T10:00:00.000Z"],
    [
      "a date without a time, which is written in full",
      file("x", "2026-01-02"),
      "x",
      "2026-01-02T00:00:00.000Z",
    ],
    [
      "a time in another written form",
      file("x", "Fri, 02 Jan 2026 10:00:00 GMT"),
      "x",
      "2026-01-02T10:00:00.000Z",
    ],
    ["the backend's own form, kept as it is", file("x", "2026-01-02T10:00:00Z"), "x", "2026-01-02T10:00:00Z"],
  ])("reads a note with %s", (_what, text, expectedText, expectedTime) => {
    const parsed = parseExport(text);
    expect(parsed).toMatchObject({ notes: [{}, { text: expectedText, timestamp: expectedTime }] });
  });

  // The emoji takes two UTF-16 units, so `.length` would give 200,010 for the second row; the
  // message must say 100,005. `file` puts a valid note first, hence "Note 2".
  it.each([
    ["one character over", "x".repeat(MAX_NOTE_LENGTH + 1), "100,001"],
    ["over in characters outside the basic plane", "\u{1F600}".repeat(MAX_NOTE_LENGTH + 5), "100,005"],
  ])("refuses a file holding a note too long to save (%s), naming the note", (_what, text, length) => {
    expect(parseExport(file(text))).toEqual({
      error: `Note 2 of this file is too long to save (${length} characters; a note holds at most 100,000), so nothing was imported.`,
    });
  });

  it("takes a note at the longest length", () => {
    expect(parseExport(file("\u{1F600}".repeat(MAX_NOTE_LENGTH)))).toMatchObject({ notes: [{}, {}] });
  });

  // Times are compared as instants: `10:00:00Z` and `10:00:00.000Z` give the same key, so the
  // second "old thing" is dropped although its `archived` differs. The "plan" note is dropped
  // because it is in `existing`.
  it("imports only notes whose text and timestamp the user does not have yet, each once", () => {
    const incoming = exportDocument(
      [
        ...notes,
        { text: "old thing", timestamp: "2026-01-01T10:00:00Z", archived: false },
        { text: "new", timestamp: "2026-01-02T00:00:00.000Z", archived: false },
      ],
      "bob",
      NOW,
    ).notes;
    const existing = [{ text: "plan #trip with @amy", timestamp: "2026-02-01T10:00:00.000Z" }];
    expect(notesToImport(incoming, existing).map((n) => n.text)).toEqual(["old thing", "new"]);
  });

  // The first and third texts differ only in case and the final "!", which the name loses, so both
  // reach the same base on the same date and the later one gets `-2`.
  it("names Markdown files by date and first words, each name once", () => {
    const files = markdownFiles([
      ...notes,
      { text: "Plan #trip with @amy!", timestamp: "2026-02-01T11:00:00.000Z", archived: false },
    ]);
    expect(files.map((f) => f.name)).toEqual([
      "2026-02-01-plan-trip-with-amy.md",
      "2026-01-01-old-thing.md",
      "2026-02-01-plan-trip-with-amy-2.md",
    ]);
    expect(files[1].content).toBe(
      "---\ntimestamp: 2026-01-01T10:00:00.000Z\narchived: true\n---\n\nold thing\n",
    );
  });
});
