// A reader that pulls "everything after the newest time I have seen", while other users create, edit,
// share, unshare and delete notes concurrently, ends up with exactly what a fresh first sync shows: on
// SQLite, on PostgreSQL, and on PostgreSQL with two and four server processes sharing the writes.
// Replay a failure with the seed and path that fast-check prints: PULL_SEED=… PULL_PATH=… (PULL_RUNS=n
// sets the number of histories); the writes' timing still differs from run to run.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  asNotes,
  type NoteAnswer,
  noteBody,
  pullQuery,
  startTestServer,
  type TestServer,
} from "../../testing/test-server";
import { type TestStore, testStores } from "../../testing/test-stores";

const setups: { name: string; store: TestStore; workers?: number }[] = testStores().map((store) => ({
  name: store,
  store,
}));
if (testStores().includes("postgres")) {
  setups.push({ name: "postgres, 2 processes", store: "postgres", workers: 2 });
  setups.push({ name: "postgres, 4 processes", store: "postgres", workers: 4 });
}

describe.each(setups)("on $name", ({ store, workers }) => {
  let t: TestServer;
  let writers: Account[];
  let reader: Account;
  beforeAll(async () => {
    t = await startTestServer({ store, workers });
    writers = [await t.signUp("Ava"), await t.signUp("Ben")];
    reader = await t.signUp("Rey");
    // Several server processes start, and sign-ups run at the real password cost: slow on a busy machine.
  }, 180_000);
  afterAll(() => t?.close());

  type Op =
    | { kind: "create"; by: number; shares: boolean[] }
    | { kind: "update"; note: number; by: number; shares: boolean[] }
    | { kind: "destroy"; note: number; by: number }
    | { kind: "pull" };

  const NAMES = ["ava", "ben", "rey"];
  const shares = fc.array(fc.boolean(), { minLength: 3, maxLength: 3 });
  const by = fc.integer({ min: 0, max: 2 });
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant("create" as const), by, shares }),
    fc.record({ kind: fc.constant("update" as const), note: fc.nat(), by, shares }),
    fc.record({ kind: fc.constant("destroy" as const), note: fc.nat(), by }),
    fc.constant({ kind: "pull" as const }),
  );

  async function pull(query: unknown): Promise<NoteAnswer[]> {
    const answer = await t.request("GET", t.notes(pullQuery(query)), { auth: reader.auth });
    expect(answer.status).toBe(200);
    const notes = asNotes(answer);
    const times = notes.map((n) => n._kmd.lmt);
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(times).size).toBe(times.length);
    return notes;
  }

  // The reader's first sync answered empty (nothing was stored yet), then two first syncs in one batch
  // were answered before and after the destroy of a note shared with the reader.
  const firstSyncsAroundADestroy: Op[][] = [
    [
      { kind: "destroy", note: 2147483639, by: 0 },
      { kind: "create", by: 2, shares: [false, true, false] },
      { kind: "pull" },
      { kind: "update", note: 2147483647, by: 0, shares: [false, true, true] },
      { kind: "create", by: 1, shares: [true, true, true] },
    ],
    [
      { kind: "destroy", note: 1888555175, by: 1 },
      { kind: "pull" },
      { kind: "update", note: 809993062, by: 2, shares: [false, true, true] },
      { kind: "update", note: 1074604799, by: 2, shares: [false, true, false] },
      { kind: "create", by: 1, shares: [false, true, true] },
      { kind: "pull" },
    ],
    [
      { kind: "destroy", note: 81841364, by: 1 },
      { kind: "create", by: 2, shares: [false, false, false] },
      { kind: "destroy", note: 1713469660, by: 2 },
    ],
  ];

  it("incremental pulls under concurrent writers miss nothing", async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 6 }),
        async (batches) => {
          run += 1;
          const ids: string[] = [];
          const local = new Map<string, string | null>();
          let cursor: string | null = null;
          const sync = async () => {
            const first = cursor === null;
            const notes = await pull(first ? { state: { $ne: "deleted" } } : { "_kmd.lmt": { $gt: cursor } });
            // A first sync leaves deletions out: its answer is the whole picture at its moment and
            // replaces what the reader holds, sync time included. Kept beside an earlier first sync's
            // answer, a note deleted between the two would stay while the later time passes its tombstone.
            if (first) {
              local.clear();
              cursor = null;
            }
            // Oldest first, so that a newer version of a note wins.
            for (const note of [...notes].reverse())
              local.set(note._id, note.state === "deleted" ? null : (note.text ?? ""));
            if (notes.length > 0) cursor = notes[0]._kmd.lmt;
          };
          const account = (i: number) => (i < 2 ? writers[i] : reader);
          const text = (shared: boolean[], n: number) =>
            `run ${run} note ${n} ${NAMES.filter((_, i) => shared[i])
              .map((name) => `@${name}`)
              .join(" ")}`;
          await sync();
          for (const batch of batches) {
            await Promise.all(
              batch.map(async (o, n) => {
                if (o.kind === "pull") return sync();
                if (o.kind === "create") {
                  const answer = await t.request("POST", t.notes(), {
                    auth: account(o.by).auth,
                    body: noteBody(text(o.shares, n)),
                  });
                  ids.push((answer.body as NoteAnswer)._id);
                  return;
                }
                if (ids.length === 0) return;
                const id = ids[o.note % ids.length];
                const auth = account(o.by).auth;
                if (o.kind === "update") {
                  await t.request("PUT", t.notes(`/${id}`), { auth, body: noteBody(text(o.shares, n)) });
                } else {
                  await t.request("DELETE", t.notes(`/${id}`), { auth });
                }
              }),
            );
          }
          await sync();
          const fresh = new Map(
            (await pull({ state: { $ne: "deleted" } })).map((n) => [n._id, n.text ?? ""]),
          );
          const kept = new Map([...local].filter((entry): entry is [string, string] => entry[1] !== null));
          expect(kept).toEqual(fresh);
        },
      ),
      {
        numRuns: Number(process.env.PULL_RUNS ?? 25),
        seed: process.env.PULL_SEED === undefined ? undefined : Number(process.env.PULL_SEED),
        path: process.env.PULL_PATH,
        // First, on a store with no notes yet, as it was found (a replay's path counts it too).
        examples: [[firstSyncsAroundADestroy]],
      },
    );
    // Hundreds of requests through several processes: on a busy machine this takes a while.
  }, 120_000);
});
