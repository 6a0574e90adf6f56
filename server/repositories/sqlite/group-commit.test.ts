// Group commit on real SQLite: writes that arrive together share a transaction, yet each settles on its
// own: a refused one (a stale If-Match) takes none of the others with it, and every acknowledged one
// is stored, with its own strictly increasing time.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type NoteFields, type Repositories, VersionConflictError } from "../repositories";
import { openSqlite } from "./open-sqlite";

/**
 * The text is the one part that varies between these notes, so the tests can tell by it which save
 * was stored.
 */
const fields = (text: string): NoteFields => ({
  text,
  timestamp: "2026-01-01T00:00:00.000Z",
  entities: { hashtags: [], attags: [], emails: [], urls: [] },
});

// Both tests use one store in a fresh temporary folder, and their order matters: the first counts
// every note in the store, so a note made before it would break that count.
describe("group commit", () => {
  let dir: string;
  let repos: Repositories;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "marrowpad-group-"));
    repos = openSqlite(dir);
  });
  afterAll(async () => {
    // Closed before the folder goes, because some platforms refuse to delete a file that is still
    // open.
    await repos.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("settles each write of a batch on its own, and stores every acknowledged one", async () => {
    const ann = { id: "u1", name: "ann" };
    // Awaited by itself, so this note is committed and its time known before the batch needs it as
    // a matching `ifMatch`.
    const first = await repos.notes.create(ann, fields("first"), []);
    if (!first) throw new Error("no note");
    // All 42 calls start before anything is awaited, so they can queue together. The stale edit
    // precedes the good one on the same note: had it been stored, the note's time would have moved
    // and the good edit would conflict.
    const writes = [
      ...Array.from({ length: 40 }, (_, i) => repos.notes.create(ann, fields(`n${i}`), [])),
      repos.notes.update(first.id, "ann", fields("stale edit"), [], { ifMatch: "2000-01-01T00:00:00.000Z" }),
      repos.notes.update(first.id, "ann", fields("good edit"), [], { ifMatch: first.lmt }),
    ];
    // `Promise.all` would reject at the first refusal and hide how the other writes ended.
    const settled = await Promise.allSettled(writes);
    const refused = settled.filter((s) => s.status === "rejected");
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(VersionConflictError);
    // The first note plus the 40 created in the batch; the two edits add none.
    expect(await repos.notes.count()).toBe(41);
    expect((await repos.notes.get(first.id, "ann"))?.fields?.text).toBe("good edit");
    const times = settled.flatMap((s) => (s.status === "fulfilled" && s.value ? [s.value.lmt] : []));
    expect(times).toEqual([...times].sort());
    // Sorting lets equal times pass, so the set catches duplicates.
    expect(new Set(times).size).toBe(times.length);
  });

  it("answers each save with the note as a read gives it back", async () => {
    const bo = { id: "u2", name: "Bo" };
    const stashed = (map: Record<string, boolean>) => ({ ...fields("archived"), stashed: map });
    // The create keeps only the saver's own archive entry; the edit merges into what is stored.
    const made = await repos.notes.create(bo, stashed({ u2: true, other: true }), ["@nobody"]);
    if (!made) throw new Error("no note");
    // A read's answer has no `sharedWith`, so it is taken off before the two are compared.
    const { sharedWith: madeFor, ...madeNote } = made;
    expect(madeFor).toEqual([]);
    expect(madeNote).toEqual(await repos.notes.get(made.id, "bo"));
    expect(madeNote.fields?.stashed).toEqual({ u2: true });
    const edited = await repos.notes.update(made.id, "bo", stashed({ u2: false }), [], {
      ifMatch: made.lmt,
      saverId: "u2",
    });
    if (!edited) throw new Error("no edit");
    const { sharedWith: editedFor, ...editedNote } = edited;
    expect(editedFor).toEqual([]);
    expect(editedNote).toEqual(await repos.notes.get(made.id, "bo"));
    expect(editedNote.fields?.stashed).toEqual({ u2: false });
  });
});
