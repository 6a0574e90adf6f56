/*
 * Checks that reading a JSON array of notes slice by slice gives the same result as parsing and
 * checking it whole. Fixed and generated answers go through both readings at several slice sizes
 * and must agree, with undefined meaning that the answer is refused. The last test covers
 * scheduling instead: other tasks must get their turn while the slices are read.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nextTask } from "../storage/note-shelf";
import { asNoteList } from "./backend-types";
import { readNoteList } from "./pull-reader";

/**
 * Leaving out `sliceChars` passes undefined, so the reader's default size applies and these short
 * texts are read in one slice.
 */
const read = (text: string, sliceChars?: number) =>
  new Promise<unknown>((resolve) => readNoteList(text, resolve, sliceChars));

/** What reading the whole answer at once gives. */
const atOnce = (text: string) => {
  try {
    return asNoteList(JSON.parse(text));
  } catch {
    // `JSON.parse` throws on bad JSON where the reader answers undefined, so the two can be
    // compared directly.
    return undefined;
  }
};

/**
 * `i % 10` keeps the seconds to two digits: note 12 gets `:02`. `extra` is spread last, so it can
 * replace any field.
 */
const note = (i: number, text: string, extra: Record<string, unknown> = {}) => ({
  _id: `n${i}`,
  text,
  timestamp: "2026-01-01T00:00:00.000Z",
  _kmd: { lmt: `2026-01-02T00:00:0${i % 10}.000Z` },
  ...extra,
});

// Texts that a splitter which does not know JSON's strings would cut in the wrong place.
const TRICKY = [
  'a "quoted" word, then ] and [ and } and {',
  "a backslash at the end \\",
  'an escaped quote \\" and a backslash before a quote \\\\"',
  "line\nbreak\ttab and \u2028 and emoji 🦀 and 中文",
  ",,,]]]}}}",
];

const VALID: [string, string][] = [
  ["empty", "[]"],
  ["empty, with white space", " \n[ \t]\n"],
  ["notes with tricky texts", JSON.stringify(TRICKY.map((t, i) => note(i, t)))],
  [
    "nested records and lists, a tombstone",
    JSON.stringify([
      note(1, "shared #t @ann", { _acl: { creator: "u1", readers: ["ann", "bob"] }, stashed: { u1: true } }),
      { _id: "n2", state: "deleted", _kmd: { lmt: "2026-01-03T00:00:00.000Z" } },
    ]),
  ],
  ["pretty-printed", JSON.stringify([note(1, "one"), note(2, "two, three")], null, 2)],
];

/**
 * Bracket kinds are not told apart while splitting: in the last case `{` raises the depth to 1,
 * `]` lowers it to 0, and the `}` met at depth 0 refuses the answer.
 */
const INVALID: [string, string][] = [
  ["nothing", ""],
  ["a record", JSON.stringify(note(1, "x"))],
  ["cut off", JSON.stringify([note(1, "one"), note(2, "two")]).slice(0, -10)],
  ["a trailing comma", `[${JSON.stringify(note(1, "one"))},]`],
  ["an empty value", "[,]"],
  ["text after the array", `${JSON.stringify([note(1, "one")])} []`],
  ["a value that is not a note", "[1]"],
  ["a note whose text is a number", JSON.stringify([{ ...note(1, "x"), text: 5 }])],
  ["an unclosed string", '[{"_id": "n1}]'],
  ["brackets that do not match", '[{"_id": "n1"]}'],
];

describe("reading a pull's answer in slices", () => {
  it.each(VALID)(
    "gives the notes of %s, as reading it at once does, whatever the slice",
    async (_name, text) => {
      const expected = atOnce(text);
      // Without this, a text refused by both readings would pass as agreement.
      expect(expected).toBeDefined();
      // Size 1 cuts at each comma between these notes, while undefined takes the default.
      for (const slice of [1, 7, 100, undefined]) expect(await read(text, slice)).toEqual(expected);
    },
  );

  it.each(INVALID)("refuses %s, as reading it at once does", async (_name, text) => {
    expect(atOnce(text)).toBeUndefined();
    for (const slice of [1, 7, 100, undefined]) expect(await read(text, slice)).toBeUndefined();
  });

  it("agrees with reading at once for any texts and fields", async () => {
    const noteArb = fc.record({
      _id: fc.string({ minLength: 1 }),
      text: fc.string({ unit: "binary" }),
      timestamp: fc.constant("2026-01-01T00:00:00.000Z"),
      extra: fc.dictionary(fc.string(), fc.jsonValue()),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(noteArb, { maxLength: 12 }),
        fc.integer({ min: 1, max: 300 }),
        async (list, slice) => {
          // Puts `extra` first, so the scan crosses arbitrary nested values before it reaches the
          // other fields.
          const text = JSON.stringify(list.map(({ extra, ...n }) => ({ extra, ...n })));
          expect(await read(text, slice)).toEqual(atOnce(text));
        },
      ),
      { numRuns: 150 },
    );
  });

  it("answers in a later task, and lets other tasks run between slices", async () => {
    const text = JSON.stringify(Array.from({ length: 40 }, (_, i) => note(i, `note ${i}`)));
    let ticks = 0;
    let answered = false;
    // Queues itself again until the answer is in; without the flag it would go on forever.
    const tick = () => {
      ticks += 1;
      if (!answered) nextTask(tick);
    };
    nextTask(tick);
    // With a slice size of 1, the 40 notes take 40 tasks, which leaves room above the 20 ticks
    // expected below.
    const notes = await new Promise<unknown[] | undefined>((resolve) => {
      readNoteList(text, resolve, 1);
      expect(ticks).toBe(0);
    });
    answered = true;
    expect(notes).toHaveLength(40);
    // One slice per note: the other task ran between them.
    expect(ticks).toBeGreaterThan(20);
  });
});
