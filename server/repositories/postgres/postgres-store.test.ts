// The PostgreSQL store's own guarantees, on a real cluster: commit order under concurrent writes, a
// write whose connection died, times across a restart, migrations by processes starting together, and the messages
// for a database URL that is malformed or names an unreachable database.

import { readdirSync } from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { freshPostgres, noteFields, pullAll } from "../../testing/test-stores";
import type { Repositories } from "../repositories";
import { checkDatabaseUrl } from "./database-url";
import { POSTGRES_MIGRATIONS_DIR } from "./migrate-postgres";
import { openPostgres } from "./open-postgres";

describe.skipIf(!inject("postgresAdminUrl"))("the PostgreSQL store", () => {
  let url: string;
  let repos: Repositories;
  let admin: pg.Client;
  beforeAll(async () => {
    url = (await freshPostgres()).databaseUrl;
    repos = await openPostgres(url);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await repos.close();
  });

  describe("commit order", () => {
    it("a pull stays below a write still in flight, so the write is not missed when it commits later", async () => {
      const creator = { id: "u1", name: "ann" };
      const slow = await repos.notes.create(creator, noteFields("slow v1"), []);
      if (!slow) throw new Error("no note");
      // Another connection holds the note's reader row: the edit takes its time, then waits for the row.
      await admin.query("BEGIN");
      await admin.query("SELECT 1 FROM note_readers WHERE note_id = $1 FOR UPDATE", [slow.id]);
      const edit = repos.notes.update(slow.id, "ann", noteFields("slow v2"), []);
      await waitForBlockedWriter(admin);
      // A later write commits first, with a later time.
      const fast = await repos.notes.create(creator, noteFields("fast"), []);
      const seen = await pullAll(repos, "ann", slow.lmt);
      expect(seen.map((n) => n.id)).not.toContain(fast?.id);
      const cursor = seen.length > 0 ? seen[0].lmt : slow.lmt;

      await admin.query("COMMIT");
      const edited = await edit;
      expect(edited?.fields?.text).toBe("slow v2");
      expect(edited && fast && edited.lmt < fast.lmt).toBe(true);
      // Everything after the cursor: the slow edit and the fast note, each once, newest first.
      const next = await pullAll(repos, "ann", cursor);
      expect(next.map((n) => n.fieldsJson && JSON.parse(n.fieldsJson).text)).toEqual(["fast", "slow v2"]);
    });

    it("times are ISO 8601 text, strictly increasing across concurrent writes, not behind the wall clock", async () => {
      const creator = { id: "u2", name: "bo" };
      const start = new Date().toISOString();
      const notes = await Promise.all(
        Array.from({ length: 60 }, (_, i) => repos.notes.create(creator, noteFields(`n${i}`), [])),
      );
      const times = notes.map((n) => n?.lmt ?? "");
      for (const time of times) {
        expect(new Date(time).toISOString()).toBe(time);
        expect(time >= start).toBe(true);
      }
      expect(new Set(times).size).toBe(times.length);
      const pulled = (await pullAll(repos, "bo")).map((n) => n.lmt);
      expect(pulled).toEqual([...times].sort().reverse());
    });

    it("concurrent edits of one note leave it with the newest time of all its versions", async () => {
      const creator = { id: "u3", name: "cy" };
      const note = await repos.notes.create(creator, noteFields("v0"), []);
      if (!note) throw new Error("no note");
      const edits = await Promise.all(
        Array.from({ length: 12 }, (_, i) => repos.notes.update(note.id, "cy", noteFields(`v${i + 1}`), [])),
      );
      const newest = edits
        .map((e) => e?.lmt ?? "")
        .sort()
        .at(-1);
      const stored = await repos.notes.get(note.id, "cy");
      expect(stored?.lmt).toBe(newest);
      expect(stored?.fields?.text).toBe(edits.find((e) => e?.lmt === newest)?.fields?.text);
    });
  });

  describe("a write that takes a note from a reader, still in flight while the reader pulls", () => {
    const ann = { id: "u6", name: "ann" };
    beforeAll(async () => {
      await repos.users.create({
        username: "Fay",
        email: "fay@example.com",
        emailMd5: "0",
        passwordHash: "x",
      });
    });
    // Each write takes its time, then waits for the note's reader rows that another connection holds.
    const writes: [string, (id: string, key: string) => Promise<unknown>][] = [
      ["a destroy", (id) => repos.notes.destroy(id, "ann")],
      [
        "an edit that no longer names the reader",
        (id) => repos.notes.update(id, "ann", noteFields("mine"), []),
      ],
      [
        "a create sent again with its key, no longer naming the reader",
        (_id, key) => repos.notes.create(ann, noteFields("mine"), [], key),
      ],
    ];
    it.each(writes)(
      "%s reaches the reader as a tombstone after the time of a pull it outlasted",
      async (name, write) => {
        const key = `key ${name}`;
        const note = await repos.notes.create(ann, noteFields("for @fay"), ["fay"], key);
        if (!note) throw new Error("no note");
        const before = await pullAll(repos, "fay");
        expect(before[0].id).toBe(note.id);
        await admin.query("BEGIN");
        await admin.query("SELECT 1 FROM note_readers WHERE note_id = $1 FOR UPDATE", [note.id]);
        const pending = write(note.id, key);
        await waitForBlockedWriter(admin);
        // A later write commits first, with a later time: the reader's pull must not answer up to it.
        const fast = await repos.notes.create(ann, noteFields("fast @fay"), ["fay"]);
        const seen = await pullAll(repos, "fay", before[0].lmt);
        expect(seen.map((n) => n.id)).not.toContain(fast?.id);
        const cursor = seen.length > 0 ? seen[0].lmt : before[0].lmt;
        await admin.query("COMMIT");
        await pending;
        const next = await pullAll(repos, "fay", cursor);
        expect(next.map((n) => [n.id, n.state])).toEqual([
          [fast?.id, null],
          [note.id, "deleted"],
        ]);
      },
    );
  });

  it("a write whose connection died holds no pull back", async () => {
    const creator = { id: "u4", name: "di" };
    const note = await repos.notes.create(creator, noteFields("held"), []);
    if (!note) throw new Error("no note");
    await admin.query("BEGIN");
    await admin.query("SELECT 1 FROM note_readers WHERE note_id = $1 FOR UPDATE", [note.id]);
    // The failure is caught at once: it can arrive before the terminate's own answer does.
    const edit = repos.notes.update(note.id, "di", noteFields("never"), []).then(
      () => null,
      (error: unknown) => error,
    );
    const pid = await waitForBlockedWriter(admin);
    const later = await repos.notes.create(creator, noteFields("later"), []);
    expect((await pullAll(repos, "di")).map((n) => n.id)).not.toContain(later?.id);
    // The writer's connection dies mid-write: its edit is not stored, and pulls go on at once.
    await admin.query("SELECT pg_terminate_backend($1)", [pid]);
    expect(await edit).toBeInstanceOf(Error);
    await admin.query("COMMIT");
    const pulled = await pullAll(repos, "di");
    expect(pulled.map((n) => n.id)).toContain(later?.id);
    expect(pulled.find((n) => n.id === note.id)?.fieldsJson).toContain("held");
    // The pool goes on writing on its other connections.
    expect((await repos.notes.create(creator, noteFields("after"), []))?.fields?.text).toBe("after");
  });

  it("keeps times strictly increasing from the stored clock across a restart of every process", async () => {
    const creator = { id: "u5", name: "ed" };
    const before = await repos.notes.create(creator, noteFields("before"), []);
    await repos.close();
    repos = await openPostgres(url);
    const after = await repos.notes.create(creator, noteFields("after"), []);
    expect(before && after && before.lmt < after.lmt).toBe(true);
  });

  it("migrates once when several processes start together", async () => {
    const fresh = (await freshPostgres()).databaseUrl;
    const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgres(fresh)));
    const check = new pg.Client({ connectionString: fresh });
    await check.connect();
    const { rows } = await check.query("SELECT version FROM schema_migrations ORDER BY version");
    await check.end();
    const files = readdirSync(POSTGRES_MIGRATIONS_DIR).filter((f) => f.endsWith(".sql"));
    expect(rows.map((r) => r.version)).toEqual(files.map((_, i) => i + 1));
    await Promise.all(opened.map((r) => r.close()));
  });
});

describe("database URLs", () => {
  it.each([
    ["not a URL", "postgres//ann:pw@host/db", "The database URL is malformed"],
    ["another kind of database", "mysql://ann:pw@host/db", "must start with postgres:// or postgresql://"],
    ["no host", "postgres:///db", "names no host"],
  ])("refuses %s with a clear message", (_case, text, message) => {
    expect(() => checkDatabaseUrl(text)).toThrow(message);
  });

  it("names an unreachable database without its password", async () => {
    const error = await openPostgres("postgres://ann:hunter2secret@127.0.0.1:1/notes").catch((e: Error) => e);
    expect(String(error)).toContain("The database at postgres://ann@127.0.0.1:1/notes cannot be reached");
    expect(String(error)).not.toContain("hunter2secret");
  });
});

/** Waits until one of the store's connections waits for a lock; answers its process id. */
async function waitForBlockedWriter(admin: pg.Client): Promise<number> {
  let pid = 0;
  await waitFor(async () => {
    const { rows } = await admin.query(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'marrowpad' AND wait_event_type = 'Lock'`,
    );
    pid = rows[0]?.pid ?? 0;
    return pid !== 0;
  });
  return pid;
}

/** Asks again on each turn of the event loop until `check` holds (a few seconds at most). */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the condition never held");
}
