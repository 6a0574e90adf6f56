// A reader that pulls "everything after the newest time I have seen", while other users create, edit,
// share, unshare and delete notes concurrently, ends up with exactly what a fresh first sync shows: on
// SQLite, on PostgreSQL, and on PostgreSQL with two and four server processes sharing the writes.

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
            const notes = await pull(
              cursor ? { "_kmd.lmt": { $gt: cursor } } : { state: { $ne: "deleted" } },
            );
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
      { numRuns: 25 },
    );
    // Hundreds of requests through several processes: on a busy machine this takes a while.
  }, 120_000);
});
