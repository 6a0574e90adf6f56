/*
 * Checks that the counts kept by the triggers equal a fresh grouping of the entity and note rows.
 * A real database engine is loaded for Node and wrapped as `call`; the `Database` store writes
 * through it, and the raw queries go through the same `call`, so both see one database. The
 * property test replays random writes and compares after each of them, so a failing run points at
 * the operation that broke a count. The other tests go around the store with raw statements: rows
 * that were there before the count tables, and entity rows repeated or written ahead of their
 * note.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findEntities } from "../core/entities";
import { loadNodeEngine } from "../device/database-engine-node";
import { openDatabaseModule } from "../device/database-module";
import { moduleCall } from "../device/module-call";
import { Database } from "./database";
import { COUNT_TABLES } from "./entity-counts";
import { MemoryStorage } from "./memory-storage";
import type { NoteRow } from "./note-store";
import { CREATE_TABLES, TABLE_NAMES } from "./sql-schema";
import { counts, minute, note, page, pulled, run } from "./store-suite";

const OWNER = { currentUser: () => ({ _id: "u1" }) };
const TAGS = ["#a", "#b", "#c"];
const CONTACTS = ["@ann", "@bob"];

/**
 * `at` is any natural number, not an index: the test reduces it modulo the rows present when the
 * operation runs, so a generated or shrunk sequence stays valid whatever came before. `id` picks
 * one of six backend ids, `b0` to `b5`, so that pulls soon meet notes already stored. `tags` holds
 * the numbers that `textOf` turns into names.
 */
type Op =
  | { op: "create"; tags: number[]; archived: boolean }
  | { op: "edit"; at: number; tags: number[] }
  | { op: "archive"; at: number; archived: boolean }
  | { op: "delete"; at: number; dirty: boolean }
  | { op: "pull"; id: number; tags: number[]; gone: boolean }
  | { op: "pulls"; notes: { id: number; tags: number[]; gone: boolean; archived: boolean }[] };

/**
 * Numbers 0 to 4 cover the three tags and the two contacts. They are distinct, so no text built
 * from them repeats a name.
 */
const tagSet = fc.uniqueArray(fc.integer({ min: 0, max: 4 }), { maxLength: 4 });
const OPS = fc.array(
  fc.oneof(
    fc.record({ op: fc.constant("create" as const), tags: tagSet, archived: fc.boolean() }),
    fc.record({ op: fc.constant("edit" as const), at: fc.nat(), tags: tagSet }),
    fc.record({ op: fc.constant("archive" as const), at: fc.nat(), archived: fc.boolean() }),
    fc.record({ op: fc.constant("delete" as const), at: fc.nat(), dirty: fc.boolean() }),
    fc.record({
      op: fc.constant("pull" as const),
      id: fc.integer({ min: 0, max: 5 }),
      tags: tagSet,
      gone: fc.boolean(),
    }),
    // Several notes in one pull, the same one perhaps twice, moved to or from the archive.
    fc.record({
      op: fc.constant("pulls" as const),
      notes: fc.array(
        fc.record({
          id: fc.integer({ min: 0, max: 5 }),
          tags: tagSet,
          gone: fc.boolean(),
          archived: fc.boolean(),
        }),
        { minLength: 2, maxLength: 6 },
      ),
    }),
  ),
  { minLength: 1, maxLength: 25 },
);

/** A text with the chosen tags (0-2) and contacts (3-4). */
const textOf = (label: string, tags: number[]) =>
  [label, ...tags.map((t) => (t < 3 ? TAGS[t] : CONTACTS[t - 3]))].join(" ");

/**
 * The tables are created before the store is constructed over the same `call`. `run` turns the
 * success and error callbacks into a promise. Each run of the property opens its own database, so
 * it does not start from the counts of the run before.
 */
async function open() {
  const engine = await loadNodeEngine();
  const call = moduleCall(await openDatabaseModule({ engine }));
  await run<void>((cb) => call("database.createTables", { schema: [...CREATE_TABLES] }, cb));
  const store = new Database(OWNER, { call, storage: new MemoryStorage() });
  const query = (sql: string) =>
    run<Record<string, unknown>[]>((cb) => call("database.query", { query: sql, args: [] }, cb));
  return { store, query, call };
}

/** The counts the tables keep beside the same counts made from the entity and note rows. */
async function keptAndCounted(query: (sql: string) => Promise<Record<string, unknown>[]>) {
  // Filled per kind with the kept rows and then the counted rows, which gives the order the caller
  // destructures: tags kept, tags counted, contacts kept, contacts counted.
  const result: Record<string, unknown>[][] = [];
  for (const kind of ["hashtags", "attags"] as const) {
    // Zero rows are left out of the kept side because the triggers lower `n` and leave the row in
    // place, while GROUP BY yields no row for a value without notes. The counted side needs the
    // same `coalesce` as the triggers, or a note whose flag is NULL would differ. Both are sorted
    // by value and flag, since `toEqual` compares arrays in order.
    result.push(
      await query(`SELECT ${kind} AS v, stash, n FROM ${COUNT_TABLES[kind]} WHERE n != 0 ORDER BY 1, 2`),
      await query(
        `SELECT r.${kind} AS v, coalesce(n.stash_bool, '') AS stash, count(*) AS n FROM ${TABLE_NAMES[kind]} r JOIN ${TABLE_NAMES.notes} n ON n.localID = r.localID GROUP BY 1, 2 ORDER BY 1, 2`,
      ),
    );
  }
  return result;
}

describe("entity counts kept by the tables", () => {
  it("stay equal to counting the rows, through any sequence of the store's writes", async () => {
    await fc.assert(
      fc.asyncProperty(OPS, async (ops: Op[]) => {
        const { store, query } = await open();
        // Counts the operations and dates the notes: local ones get `minute(1)` to `minute(25)` at
        // most, while pulled ones start above `minute(1000)`.
        let clock = 0;
        for (const o of ops) {
          const rows: NoteRow[] = await page(store, { limit: 1000, dirty: undefined });
          // With three rows, an `at` of 7 picks row 1. An empty store leaves `target` undefined,
          // and an edit, archive or delete then does nothing.
          const target = rows.length ? rows[("at" in o ? o.at : 0) % rows.length] : undefined;
          clock++;
          if (o.op === "create") {
            await run((cb) =>
              store.notes.create(note(textOf("new", o.tags), clock, { stashed: { u1: o.archived } }), {
                dirty: true,
                ...cb,
              }),
            );
          } else if (o.op === "pull") {
            const lmt = minute(1000 + clock);
            const entity = pulled(
              `b${o.id}`,
              textOf("pulled", o.tags),
              lmt,
              o.gone ? { state: "deleted" } : {},
            );
            await run((cb) => store.notes.sync([entity], cb));
          } else if (o.op === "pulls") {
            // Notes of one batch lie a minute apart by position (`clock` 3 gives 1030, 1031 and so
            // on), so an id listed twice arrives with two different times, the later entry being
            // the newer.
            const entities = o.notes.map((n, i) =>
              pulled(`b${n.id}`, textOf(`pulled ${i}`, n.tags), minute(1000 + clock * 10 + i), {
                stashed: { u1: n.archived },
                ...(n.gone ? { state: "deleted" } : {}),
              }),
            );
            await run((cb) => store.notes.sync(entities, cb));
          } else if (target) {
            if (o.op === "edit") {
              await run((cb) =>
                store.notes.update(
                  { ...target, text: textOf("edited", o.tags), timestamp: minute(clock) },
                  { dirty: true, ...cb },
                ),
              );
            } else if (o.op === "archive") {
              await run((cb) =>
                store.notes.update({ ...target, stashed: { u1: o.archived } }, { dirty: true, ...cb }),
              );
            } else {
              await run((cb) => store.notes.delete(target, { dirty: o.dirty, ...cb }));
            }
          }
          // Compared after each operation rather than at the end, because one wrong count could be
          // evened out by a later opposite error.
          const [tagsKept, tagsCounted, contactsKept, contactsCounted] = await keptAndCounted(query);
          expect(tagsKept).toEqual(tagsCounted);
          expect(contactsKept).toEqual(contactsCounted);
          // Each row's entity rows are those of its text (none while it is deleted and unsent).
          const notes = await query("SELECT localID, text, status FROM Notes");
          // Rebuilt from the stored text, not from `o.tags`, as strings of localID and tag. Tags
          // are lower-cased before the Set drops repeats, so names that differ in case alone must
          // share one entity row.
          const expected = notes
            .filter((n) => n.status !== "delete")
            .flatMap((n) =>
              [...new Set(findEntities(String(n.text)).hashtags.map((t) => t.toLowerCase()))].map(
                (t) => `${n.localID} ${t}`,
              ),
            );
          const stored = await query("SELECT localID, hashtags FROM NoteTag");
          expect(stored.map((r) => `${r.localID} ${r.hashtags}`).sort()).toEqual(expected.sort());
        }
      }),
      { numRuns: 40 },
    );
  });

  it("are counted for the rows a database held before it had them", async () => {
    // Set up step by step because the rows must be in place before a `Database` is constructed
    // over them, and `open` returns one already built. The counts then have to come from the
    // migration's own INSERT over existing rows, not from the triggers.
    const engine = await loadNodeEngine();
    const call = moduleCall(await openDatabaseModule({ engine }));
    await run<void>((cb) => call("database.createTables", { schema: [...CREATE_TABLES] }, cb));
    // Rows written as the app wrote them before the counts were kept: straight into the version-1 tables.
    await run((cb) =>
      call(
        "database.writeAll",
        {
          queries: [
            {
              query: "INSERT INTO Notes (text, id, timestamp, status, stash_bool) VALUES (?, ?, ?, ?, ?)",
              args: ["x #a", "b1", minute(1), "synced", "false"],
            },
            {
              query: "INSERT INTO Notes (text, id, timestamp, status, stash_bool) VALUES (?, ?, ?, ?, ?)",
              args: ["y #a #b", "b2", minute(2), "synced", "true"],
            },
            { query: "INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", args: [1, "#a"] },
            { query: "INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", args: [2, "#a"] },
            { query: "INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", args: [2, "#b"] },
          ],
        },
        cb,
      ),
    );
    const store = new Database(OWNER, { call, storage: new MemoryStorage() });
    // The migration groups three pairs: #a with 'false', #a with 'true' and #b with 'true'. Each
    // `stashed` value reads one flag; leaving it out adds both, so #a gives 1 + 1 = 2.
    expect(await counts(store, "hashtags", { stashed: false })).toEqual({ "#a": 1 });
    expect(await counts(store, "hashtags", { stashed: true })).toEqual({ "#a": 1, "#b": 1 });
    expect(await counts(store, "hashtags")).toEqual({ "#a": 2, "#b": 1 });
  });

  // In the first case the BEFORE INSERT trigger deletes the equal row, so the count of #a goes 1,
  // 0, 1; without it the count would end at 2. In the second, the entity row finds no note to join
  // and adds nothing, and the note's insert trigger then counts the row waiting for it.
  it.each<[string, [string, unknown[]][], Record<string, number>]>([
    [
      "an entity row written again over an equal one (the table replaces it)",
      [
        ["INSERT INTO Notes (text, stash_bool) VALUES (?, ?)", ["#a", "false"]],
        ["INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", [1, "#a"]],
        ["INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", [1, "#a"]],
      ],
      { "#a": 1 },
    ],
    [
      "entity rows written before their note row",
      [
        ["INSERT INTO NoteTag (localID, hashtags) VALUES (?, ?)", [1, "#b"]],
        ["INSERT INTO Notes (localID, text, stash_bool) VALUES (?, ?, ?)", [1, "#b", "false"]],
      ],
      { "#b": 1 },
    ],
  ])("stay exact for %s", async (_name, statements, expected) => {
    const { store, call } = await open();
    // One read goes through the store before the raw statements: the triggers must exist when
    // these rows are written, or the migration's count of existing rows would supply the numbers
    // instead.
    await page(store);
    await run((cb) =>
      call("database.writeAll", { queries: statements.map(([query, args]) => ({ query, args })) }, cb),
    );
    expect(await counts(store, "hashtags", { stashed: false })).toEqual(expected);
  });
});
