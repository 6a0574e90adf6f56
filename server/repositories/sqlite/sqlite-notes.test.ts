// The SQLite store's commit order on real SQLite: a pull that reads while writes wait for the next group
// commit answers none of them, so the writes that take a note from a reader (a destroy, an edit that no
// longer names them, a create sent again with its key) all come after the newest time of that pull.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noteFields, pullAll } from "../../testing/test-stores";
import type { Repositories } from "../repositories";
import { openSqlite } from "./open-sqlite";

describe("the SQLite store's commit order", () => {
  let dir: string;
  let repos: Repositories;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "marrowpad-order-"));
    repos = openSqlite(dir);
    await repos.users.create({ username: "Fay", email: "fay@example.com", emailMd5: "0", passwordHash: "x" });
  });
  afterAll(async () => {
    await repos.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a pull between a write's start and its commit answers a time below it, so its tombstone comes next", async () => {
    const ann = { id: "u1", name: "ann" };
    const made = await Promise.all(
      ["destroyed", "unshared", "retried"].map((name) =>
        repos.notes.create(ann, noteFields(`${name} @fay`), ["fay"], `key ${name}`),
      ),
    );
    const [destroyed, unshared, retried] = made.map((note) => {
      if (!note) throw new Error("no note");
      return note;
    });
    const before = await pullAll(repos, "fay");
    expect(before).toHaveLength(3);

    const writes = Promise.all([
      repos.notes.destroy(destroyed.id, "ann"),
      repos.notes.update(unshared.id, "ann", noteFields("mine"), []),
      repos.notes.create(ann, noteFields("mine"), [], "key retried"),
      repos.notes.create(ann, noteFields("new @fay"), ["fay"]),
    ]);
    // The writes wait for the next commit; this pull reads now.
    const seen = await pullAll(repos, "fay", before[0].lmt);
    const [, , , fresh] = await writes;
    const next = await pullAll(repos, "fay", seen[0]?.lmt ?? before[0].lmt);

    // What the reader holds after both pulls, each applied oldest first.
    const held = new Map(before.map((n) => [n.id, n.state]));
    for (const n of [...[...seen].reverse(), ...[...next].reverse()]) held.set(n.id, n.state);
    expect([...held].sort()).toEqual(
      [
        [fresh?.id, null],
        [retried.id, "deleted"],
        [unshared.id, "deleted"],
        [destroyed.id, "deleted"],
      ].sort(),
    );
  });
});
