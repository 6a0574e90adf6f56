// The merge of a pull of 10,000 newer versions into each store holding those 10,000 notes: once with
// every row clean, once with 1,000 rows holding unsent edits that overlap the pulled ones (each kept as a
// conflicted copy beside the pulled version). The merge with conflicts is printed beside the one
// without; goal: at most 1.5 times its time. The SQL store runs through the real database module.

import { performance } from "node:perf_hooks";
import { loadNodeEngine } from "../src/device/database-engine-node";
import { openDatabaseModule } from "../src/device/database-module";
import { moduleCall } from "../src/device/module-call";
import { Database } from "../src/storage/database";
import { FakeDatabase } from "../src/storage/fake-database";
import { MemoryStorage } from "../src/storage/memory-storage";
import type { NoteRow, NoteStore } from "../src/storage/note-store";
import { CREATE_TABLES } from "../src/storage/sql-schema";
import { OWNER_ID } from "./fixtures";

const NOTES = 10_000;
const CONFLICTS = 1_000;
const owner = { currentUser: () => ({ _id: OWNER_ID }) };
const TAGS = ["#work", "#home", "#books", "#music"];

function run<T>(start: (cb: { success: (r: T) => void; error: (e: unknown) => void }) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start({ success: resolve, error: reject }));
}

const lmt = (version: number, i: number) => new Date(Date.UTC(2026, 0, version) + i).toISOString();
const pulled = (version: number, i: number, text: string) => ({
  _id: `note${i}`,
  text,
  timestamp: lmt(1, i),
  stashed: { [OWNER_ID]: false },
  _kmd: { lmt: lmt(version, i) },
});
const first = (i: number) => `note ${i} ${TAGS[i % TAGS.length]}`;
const second = (i: number) => `note ${i} ${TAGS[i % TAGS.length]}, changed elsewhere`;

async function openStore(kind: "sql" | "memory"): Promise<NoteStore> {
  if (kind === "memory") return new FakeDatabase(owner, { storage: new MemoryStorage(), notify: () => {} });
  const call = moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() }));
  await run((cb) => call("database.createTables", { schema: [...CREATE_TABLES] }, cb));
  return new Database(owner, { call, storage: new MemoryStorage() });
}

/** A store holding the notes at their first version, `conflicts` of them edited here and not yet sent. */
async function prepared(kind: "sql" | "memory", conflicts: number): Promise<NoteStore> {
  const store = await openStore(kind);
  const notes = Array.from({ length: NOTES }, (_, i) => pulled(1, i, first(i)));
  await run((cb) => store.notes.sync(notes, cb));
  if (conflicts > 0) {
    const rows = await run<NoteRow[]>((cb) => store.notes.get({ limit: NOTES, ...cb }));
    const edited = rows.slice(0, conflicts).map((r) => ({ ...r, text: `${r.text}, changed here` }));
    await run((cb) => store.notes.update(edited, { dirty: true, ...cb }));
  }
  return store;
}

/** One merge of the pull into a freshly prepared store; its time in milliseconds. */
async function mergeOnce(kind: "sql" | "memory", conflicts: number): Promise<number> {
  const store = await prepared(kind, conflicts);
  const notes = Array.from({ length: NOTES }, (_, i) => pulled(2, i, second(i)));
  const start = performance.now();
  await run((cb) => store.notes.sync(notes, cb));
  const time = performance.now() - start;
  const copies = await run<NoteRow[]>((cb) =>
    store.notes.get({ limit: 2 * NOTES, search: "Conflicted copy", ...cb }),
  );
  if (copies.length !== conflicts)
    throw new Error(`${kind}: ${copies.length} conflicted copies, expected ${conflicts}`);
  return time;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

export default async function mergeBench(): Promise<void> {
  for (const kind of ["sql", "memory"] as const) {
    // The two merges take turns, so the heap and the compiled code left by the runs before weigh on both
    // alike (run one after the other, the second paid for the first one's garbage).
    const clean: number[] = [];
    const conflicted: number[] = [];
    for (let round = 0; round < 5; round++) {
      clean.push(await mergeOnce(kind, 0));
      conflicted.push(await mergeOnce(kind, CONFLICTS));
    }
    const name = kind === "sql" ? "SQL store" : "in-memory store";
    console.log(
      `merge of ${NOTES} pulled notes, ${name}, no conflicts`.padEnd(70),
      `${median(clean).toFixed(0)} ms`.padStart(9),
    );
    console.log(
      `merge of ${NOTES} pulled notes, ${name}, ${CONFLICTS} conflicting`.padEnd(70),
      `${median(conflicted).toFixed(0)} ms`.padStart(9),
      `  ratio ${(median(conflicted) / median(clean)).toFixed(2)} (goal <= 1.5)`,
    );
  }
}
