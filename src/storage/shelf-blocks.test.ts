/*
 * Checks the pure part of the shelf: how a key picks its block, how log entries are laid over
 * stored records, and how a block's text is made and read back. Nothing here opens IndexedDB;
 * records and tombstones go straight into `blockOf`, `applyLog`, `foldBlock` and `readBlock`. The
 * fold cases chain, with the text from one fold being the input of the next, as happens to a
 * stored block over time.
 */
import { describe, expect, it } from "vitest";
import type { ShelfRecord } from "./note-shelf";
import type { NoteRow } from "./note-store";
import { applyLog, BLOCK_COUNT, type LogEntry, readBlock } from "./shelf-blocks";
import { blockOf, foldBlock } from "./shelf-fold";

/**
 * `lmt` is left out instead of being set to undefined, which is also the shape a record has once
 * it has been through JSON text.
 */
const record = (key: string, text: string, lmt?: string): ShelfRecord => ({
  key,
  note: { text, timestamp: "2026-01-01T00:00:00.000Z", status: "synced" } as NoteRow,
  ...(lmt === undefined ? {} : { lmt }),
});
const gone = (key: string): LogEntry => ({ key, gone: true });
const shown = (records: ShelfRecord[]) => records.map((r) => `${r.key}:${r.note.text}`);

describe("blocks of stored notes", () => {
  it("keeps each key in the block it was first placed in, whatever the build", () => {
    // Stored blocks are found by these numbers: a different hash would leave every note in the wrong block.
    const keys = ["65a1f0c2e4b0a1b2c3d4e5f6", "1767268800000", "moved-synced-1", "", "é✓"];
    // The last key has two UTF-16 code units and lands in block 21; hashing its UTF-8 bytes
    // instead would give 4.
    expect(keys.map(blockOf)).toEqual([0, 26, 15, 5, 21]);
  });

  it("spreads backend ids and local ids evenly over the blocks", () => {
    const counts = new Array<number>(BLOCK_COUNT).fill(0);
    for (let i = 0; i < 10_000; i++) {
      counts[blockOf(`${(0x65a1f0c2 + i).toString(16)}e4b0a1b2c3d4e5f6`)] += 1;
      counts[blockOf(String(1_767_268_800_000 + i * 37))] += 1;
    }
    // 20,000 keys over 32 blocks make an average of 625, so a block may hold from 313 to 1,249
    // keys.
    const average = 20_000 / BLOCK_COUNT;
    expect(Math.min(...counts)).toBeGreaterThan(average / 2);
    expect(Math.max(...counts)).toBeLessThan(average * 2);
  });

  it.each<{ name: string; blocks: ShelfRecord[][]; log: LogEntry[]; expected: string[] }>([
    {
      name: "no log: the blocks' records in block order",
      blocks: [[record("a", "1"), record("b", "1")], [record("c", "1")]],
      log: [],
      expected: ["a:1", "b:1", "c:1"],
    },
    {
      name: "a record replaces its key where it stands",
      blocks: [[record("a", "1"), record("b", "1")], [record("c", "1")]],
      log: [record("a", "2")],
      expected: ["a:2", "b:1", "c:1"],
    },
    {
      name: "a new key comes last",
      blocks: [[record("a", "1")]],
      log: [record("z", "1"), record("m", "1")],
      expected: ["a:1", "z:1", "m:1"],
    },
    {
      name: "a tombstone removes its key; one for an absent key changes nothing",
      blocks: [[record("a", "1"), record("b", "1")]],
      log: [gone("a"), gone("never-stored")],
      expected: ["b:1"],
    },
    {
      name: "a key removed and written again in the log is there with its last record",
      blocks: [[record("a", "1")]],
      log: [gone("a"), record("a", "3")],
      expected: ["a:3"],
    },
  ])("lays the log over the blocks: $name", ({ blocks, log, expected }) => {
    expect(shown(applyLog(blocks, log))).toEqual(expected);
  });

  it("folds a log into a block's text, which reads back as the records with the log laid over them", () => {
    const text = foldBlock(undefined, [record("a", "1", "2026-01-01T00:00:01.000Z"), record("b", "1")]);
    const again = foldBlock(text, [
      gone("b"),
      record("a", "2", "2026-01-02T00:00:01.000Z"),
      record("c", "1"),
    ]);
    // "a" keeps its first place with its new text and `lmt`, "b" is gone, and "c" follows as a new
    // key.
    expect(readBlock(again)).toEqual([record("a", "2", "2026-01-02T00:00:01.000Z"), record("c", "1")]);
    expect(readBlock(foldBlock(again, [gone("a"), gone("c")]))).toEqual([]);
  });

  it.each([["not json"], ['{"key":"a"}'], ["null"]])(
    "refuses a block text that is not a list: %s",
    (text) => {
      // The last two texts are valid JSON, so they get past `JSON.parse` and are stopped by the
      // list check.
      expect(() => readBlock(text)).toThrow();
      // The throw has to come through `foldBlock` too: `foldEntries` catches it to leave the block
      // unwritten and keep its entries in the log.
      expect(() => foldBlock(text, [record("a", "1")])).toThrow();
    },
  );
});
