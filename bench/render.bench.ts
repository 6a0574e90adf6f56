// Entity extraction and note rendering: a 1 KB and a 10 KB note, the hostile 100 KB texts that make
// backtracking patterns slow, and the row form (text and time) of 10,000 notes.

import { displayTimestamp } from "../src/core/dates";
import { findEntities } from "../src/core/entities";
import { HTMLize } from "../src/core/html-ize";
import { medianTime } from "./median-time";

/**
 * Without a budget the line carries no verdict. With one, a time equal to the budget already
 * counts as OVER, and a miss is only printed, so the run goes on.
 */
function report(name: string, ms: number, budgetMs?: number): void {
  const verdict =
    budgetMs === undefined
      ? ""
      : ms < budgetMs
        ? `  (budget < ${budgetMs} ms: ok)`
        : `  (budget < ${budgetMs} ms: OVER)`;
  console.log(`${name.padEnd(60)} ${ms.toFixed(3).padStart(9)} ms${verdict}`);
}

/** Ordinary note text of about `bytes` characters: words, tags, contacts, links, addresses, lines. */
function ordinaryNote(bytes: number): string {
  const parts = [
    "Call @ann about the #groceries list",
    "read https://example.org/articles/2026/notes?ref=marrow&x=1 later.",
    "mail bob.smith@example.com the #plan",
    "buy milk, eggs  and bread #todo @Bob",
    "",
    "Tom & Jerry <3 ftp://files.example.net/pub/readme.txt",
  ];
  let text = "";
  // Whole lines are added until the length is reached, then the slice cuts the excess: for 120,
  // three lines make 140 characters and the cut falls inside the mail address. The empty part
  // still adds its line feed.
  for (let i = 0; text.length < bytes; i++) text += parts[i % parts.length] + "\n";
  return text.slice(0, bytes);
}

const KB100 = 100_000;
/**
 * `repeat` drops the fraction of its count, so some texts fall just short of 100,000 characters:
 * 100,000 / 31 gives 3,225 repeats, or 99,975 characters.
 */
const hostile: [string, string][] = [
  ["a.a.a.… then @", "a.".repeat(KB100 / 2) + "@"],
  ["@ then a.a.a.…", "x@" + "a.".repeat(KB100 / 2 - 1)],
  ["runs of local part and @", ("a".repeat(30) + "@").repeat(KB100 / 31)],
  ["a.b@c.d repeated", "a.b@c.d".repeat(KB100 / 7)],
  ["a run of #", "#".repeat(KB100)],
  ["a run of @", "@".repeat(KB100)],
  ["a run of -", "-".repeat(KB100)],
  ["a link of trailing stops", "http://" + ";".repeat(KB100 - 7)],
  ["a link of ampersands", "http://" + "&".repeat(KB100 - 7)],
  ["links end to end", "http://".repeat(KB100 / 7)],
  ["#a#a#a…", "#a".repeat(KB100 / 2)],
  ["blanks", " ".repeat(KB100 - 1) + "x"],
  ["line feeds", "\n".repeat(KB100 - 1) + "x"],
  ["escapes", "&<>".repeat(KB100 / 3)],
  ["bitches", "bitches".repeat(KB100 / 7)],
  ["many addresses", "a@b.cd ".repeat(KB100 / 7)],
];

export default async function bench(): Promise<void> {
  for (const [name, size, budget] of [
    ["1 KB note", 1_000, undefined],
    ["10 KB note", 10_000, 1],
  ] as const) {
    const text = ordinaryNote(size);
    report(
      `findEntities, ${name}`,
      medianTime(() => findEntities(text), 200),
      budget,
    );
    report(
      `HTMLize, ${name}`,
      medianTime(() => HTMLize(text), 200),
      budget,
    );
  }

  // Each step on its own against the budget; the worst of each is repeated at the end.
  const worst = { findEntities: { name: "", ms: 0 }, HTMLize: { name: "", ms: 0 } };
  for (const [name, text] of hostile) {
    // HTMLize is timed in both its forms and the slower one counts, so neither can hide behind the
    // other.
    const steps = {
      findEntities: medianTime(() => findEntities(text), 15),
      HTMLize: Math.max(
        medianTime(() => HTMLize(text), 15),
        medianTime(() => HTMLize(text, true), 15),
      ),
    };
    for (const step of ["findEntities", "HTMLize"] as const) {
      report(`${step}, 100 KB ${name}`, steps[step], 50);
      // Kept per step, so the two steps may name different texts; on a tie the earlier text stays.
      if (steps[step] > worst[step].ms) worst[step] = { name, ms: steps[step] };
    }
  }
  for (const step of ["findEntities", "HTMLize"] as const) {
    report(`${step}, worst 100 KB text (${worst[step].name})`, worst[step].ms, 50);
  }

  // Lengths cycle through 120 to 360 characters in steps of 40 (note 8 gets 160), and timestamps
  // lie an hour apart, running into February 2027.
  const notes = Array.from({ length: 10_000 }, (_, i) => ({
    text: ordinaryNote(120 + (i % 7) * 40),
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
  }));
  // Taken once outside the timed function, so all rows are formatted against the same moment.
  const now = new Date();
  // The figure is for one pass over all 10,000 notes, not per note: 50 ms would mean 5 µs each.
  report(
    "row form (HTMLize, displayTimestamp) of 10,000 notes",
    medianTime(() => {
      for (const note of notes) {
        HTMLize(note.text, true);
        displayTimestamp(note.timestamp, now);
      }
    }, 5),
  );
}
