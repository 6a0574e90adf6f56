// A keystroke in the editor: the word at the caret of a 10 KB and a 100 KB note, and the candidates of
// the filter lists (the five most used, and the names beginning with a prefix) over 10,000 tags. The
// anchor is one frame at 60 Hz (16 ms): a keystroke's completion must fit well inside it.

import { FilterList } from "../src/core/filter-list";
import { StashFilter } from "../src/core/stash-filter";
import { indicesOfWordAtIndex, wordAtIndex } from "../src/screens/autocomplete-words";
import { medianTime } from "./median-time";

const FRAME_MS = 16;

function report(name: string, ms: number): void {
  const verdict = ms < FRAME_MS / 4 ? "ok" : "OVER";
  console.log(
    `${name.padEnd(60)} ${ms.toFixed(3).padStart(9)} ms  (anchor: a quarter frame, ${FRAME_MS / 4} ms: ${verdict})`,
  );
}

function noteOf(bytes: number): string {
  const line = "buy milk and eggs #groceries call @ann about the #plan\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes - 3) + " #g";
}

export default async function run(): Promise<void> {
  for (const [label, text] of [
    ["10 KB", noteOf(10_000)],
    ["100 KB", noteOf(100_000)],
  ] as const) {
    report(
      `word at the caret, end of a ${label} note`,
      medianTime(() => wordAtIndex(text, text.length), 200),
    );
    const middle = Math.floor(text.length / 2);
    report(
      `word at the caret, middle of a ${label} note`,
      medianTime(() => indicesOfWordAtIndex(text, middle), 200),
    );
  }

  const tags = new FilterList({ name: "hashtags", stash: new StashFilter(), db: () => undefined });
  const names: string[] = [];
  for (let i = 0; i < 10_000; i++) {
    const name = `#tag${i.toString(36)}`;
    for (let k = 0; k < 1 + (i % 7); k++) names.push(name);
  }
  tags.addFilters(names);
  report(
    "five most used of 10,000 tags (the sign alone)",
    medianTime(() => tags.top(), 50),
  );
  report(
    'names beginning with "#tag1" of 10,000 tags',
    medianTime(() => tags.namesStartingWith("#tag1"), 50),
  );
  report(
    'names beginning with "#tag1z" of 10,000 tags',
    medianTime(() => tags.namesStartingWith("#tag1z"), 50),
  );
}
