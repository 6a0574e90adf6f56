// A note is shared with exactly the contacts its writer sees marked, and only with accounts that existed
// when it was saved; a database from before that rule has its readers decided again once, at start.

import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR, migrate } from "../../repositories/sqlite/migrate";
import { DATABASE_FILE } from "../../repositories/sqlite/open-sqlite";
import { hashToken } from "../../services/session-tokens";
import {
  asNote,
  asNotes,
  noteBody,
  pullQuery,
  startTestServer,
  suiteServer,
  type TestServer,
} from "../../testing/test-server";
import { testStores } from "../../testing/test-stores";

/**
 * The filter of a first sync: deleted notes and tombstones of lost access stay out, while a note
 * whose stored state is NULL still matches.
 */
const everything = pullQuery({ state: { $ne: "deleted" } });

// One server per store serves this whole block, so notes pile up and the order of the tests
// matters: the cases that share nothing expect w to pull an empty list, and the test after them
// expects exactly one note.
describe.each(testStores())("on %s", (store) => {
  const { t, users } = suiteServer({ store }, { amy: "amy", w: "w", bob: "bob" });

  // Reads the grants in force straight from storage, across all notes, so a before and after
  // comparison catches a grant that no answer mentions. The writer's own rows are left out. SQLite
  // compares with 0 where PostgreSQL needs a real boolean.
  const readers = async () =>
    (
      await t.sql.query(
        "SELECT reader FROM note_readers WHERE revoked = ? AND reader <> 'amy' ORDER BY reader",
        store === "postgres" ? false : 0,
      )
    ).map((r) => String(r.reader));

  describe("sharing follows what the screen marks", () => {
    // Each text contains w, which is an existing account, so an empty reader list comes from the
    // marking rule and not from a missing user.
    it.each([
      ["a name glued to a word", "joe@w"],
      ["a name in brackets", "(@w)"],
      ["a name glued to a tag", "#home@w"],
      ["an address-like word", "call me@w"],
      ["an address with an underscore in its domain", "x@w_x.com"],
      ["an address", "write to w@example.com"],
      ["a name in a link", "see http://example.com/@w"],
    ])("%s shares with nobody", async (_case, text) => {
      const before = await readers();
      const saved = await t.request("POST", t.notes(), { auth: users.amy.auth, body: noteBody(text) });
      expect(saved.status).toBe(201);
      expect(asNote(saved).entities?.attags).toEqual([]);
      expect((saved.body as { _acl: { readers: string[] } })._acl.readers).toEqual([]);
      expect(asNotes(await t.request("GET", t.notes(everything), { auth: users.w.auth }))).toEqual([]);
      expect(await readers()).toEqual(before);
    });

    it("shares with a marked contact and names the readers in the note's answer", async () => {
      const created = await t.request("POST", t.notes(), {
        auth: users.amy.auth,
        body: noteBody("lunch (@w) with @BOB and @w"),
      });
      const saved = asNote(created);
      const aclOf = (answer: { body: unknown }) =>
        (answer.body as { _acl: { readers: string[] } })._acl.readers;
      const read = await t.request("GET", t.notes(`/${saved._id}`), { auth: users.bob.auth });
      expect(aclOf(read)).toEqual(["bob", "w"]);
      expect(aclOf(created)).toEqual(aclOf(read));
      const pulled = asNotes(await t.request("GET", t.notes(everything), { auth: users.w.auth }));
      expect(pulled.map((n) => n._id)).toEqual([saved._id]);
      // An edit's answer names the readers after it, in the same order as a read, whatever the text's.
      for (const [text, after] of [
        ["@w first, then @bob", ["bob", "w"]],
        ["only @w now", ["w"]],
      ] as const) {
        const edited = await t.request("PUT", t.notes(`/${saved._id}`), {
          auth: users.amy.auth,
          body: noteBody(text),
        });
        expect(aclOf(edited)).toEqual(after);
        // Read as w, who is marked in both edits; bob is no longer a reader after the second.
        expect(aclOf(await t.request("GET", t.notes(`/${saved._id}`), { auth: users.w.auth }))).toEqual(
          after,
        );
      }
    });
  });

  describe("sharing goes only to accounts that exist at the save", () => {
    it("gives a later sign-up under a mentioned name nothing saved before, until the next save", async () => {
      const note = asNote(
        await t.request("POST", t.notes(), { auth: users.amy.auth, body: noteBody("for @ghost_x and @bob") }),
      );
      // ghost_x has no account at this save, so the mention grants nothing and bob is the one
      // reader.
      expect((note as unknown as { _acl: { readers: string[] } })._acl.readers).toEqual(["bob"]);
      const ghost = await t.signUp("ghost_x");
      expect(asNotes(await t.request("GET", t.notes(everything), { auth: ghost.auth }))).toEqual([]);
      // The direct read is closed as well as the pull, and it answers 404 rather than saying that
      // access is refused.
      expect((await t.request("GET", t.notes(`/${note._id}`), { auth: ghost.auth })).status).toBe(404);
      // The writer saves again: the name now has an account, which the save re-evaluates.
      await t.request("PUT", t.notes(`/${note._id}`), {
        auth: users.amy.auth,
        body: noteBody("for @ghost_x and @bob"),
      });
      const pulled = asNotes(await t.request("GET", t.notes(everything), { auth: ghost.auth }));
      expect(pulled.map((n) => n._id)).toEqual([note._id]);
    });
  });
});

// The stored data is built by hand under the older schema; the server then starts on it and runs
// the remaining migrations. The outcome is read first from the database file, then through the
// API.
describe("a database from before the rule", () => {
  let old: TestServer;
  let root: string;
  // The letters rise in this order, so sorting rows by note_id gives glued, marked, early, gone.
  const ids = { glued: "a".repeat(24), marked: "b".repeat(24), early: "c".repeat(24), gone: "d".repeat(24) };
  const times = {
    before: "2020-01-01T00:00:00.000Z",
    saved: "2021-01-01T00:00:00.000Z",
    after: "2022-01-01T00:00:00.000Z",
  };

  beforeAll(async () => {
    // The schema as it was before the rule: every migration up to the one that re-evaluates readers.
    root = mkdtempSync(join(tmpdir(), "marrowpad-migrations-"));
    // The filter refuses file names numbered 003 to 099, so the copy stops at 002. Only the
    // preparation below uses this shortened folder.
    cpSync(MIGRATIONS_DIR, root, { recursive: true, filter: (f) => !/\/00[3-9]-|\/0[1-9]\d-/.test(f) });
    old = await startTestServer({
      prepare(dataDir) {
        const db = new Database(join(dataDir, DATABASE_FILE));
        migrate(db, root);
        const user = db.prepare(
          `INSERT INTO users (id, username, username_lc, email, email_lc, email_md5, password_hash, ect, lmt)
           VALUES (?, ?, ?, ?, ?, '', 'x', ?, ?)`,
        );
        user.run(
          "1".repeat(24),
          "amy",
          "amy",
          "amy@example.com",
          "amy@example.com",
          times.before,
          times.before,
        );
        user.run("2".repeat(24), "w", "w", "w@example.com", "w@example.com", times.before, times.before);
        // This account dates from 2022, a year after the notes were saved, so a mention of it in
        // them must not count.
        user.run(
          "3".repeat(24),
          "late",
          "late",
          "late@example.com",
          "late@example.com",
          times.after,
          times.after,
        );
        const note = db.prepare(
          "INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt) VALUES (?, ?, 'amy', NULL, ?, ?, ?)",
        );
        const grant = db.prepare(
          "INSERT INTO note_readers (reader, note_id, revoked, lmt) VALUES (?, ?, 0, ?)",
        );
        // One note for each outcome: a mention that no longer marks, one that still does, one of
        // an account made after the save, and one of a name with no account at all.
        const texts: [string, string, string[]][] = [
          [ids.glued, "call me@w", ["w"]],
          [ids.marked, "hi @w", ["w"]],
          [ids.early, "for @late", ["late"]],
          [ids.gone, "for @nobody", ["nobody"]],
        ];
        for (const [id, text, names] of texts) {
          const entities = { hashtags: [], attags: names.map((n) => `@${n}`), emails: [], urls: [] };
          note.run(
            id,
            "1".repeat(24),
            JSON.stringify({ text, timestamp: times.saved, entities }),
            times.saved,
            times.saved,
          );
          for (const reader of ["amy", ...names]) grant.run(reader, id, times.saved);
        }
        db.close();
      },
    });
  });
  afterAll(async () => {
    await old.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("re-evaluates the readers once: one who loses access pulls the note as a tombstone", async () => {
    const db = new Database(join(old.dataDir, DATABASE_FILE), { readonly: true });
    const rows = db
      .prepare("SELECT note_id, reader, revoked FROM note_readers WHERE reader <> 'amy' ORDER BY note_id")
      .all();
    const fields = db.prepare("SELECT fields FROM notes WHERE id = ?").pluck().get(ids.glued) as string;
    db.close();
    // w loses the glued note, and late loses the note saved before that account existed; both rows
    // stay, marked as revoked. The grant to nobody, a name without an account, has no row at all
    // any more.
    expect(rows).toEqual([
      { note_id: ids.glued, reader: "w", revoked: 1 },
      { note_id: ids.marked, reader: "w", revoked: 0 },
      { note_id: ids.early, reader: "late", revoked: 1 },
    ]);
    expect(JSON.parse(fields).entities.attags).toEqual([]);

    // The accounts of the old database cannot log in here (their hashes are not real); the pull is
    // checked through sessions made in storage.
    const session = (userId: string, token: string) => {
      // Sessions are stored under the hash of their token, so the row gets the hash and the
      // request header the token itself.
      const wdb = new Database(join(old.dataDir, DATABASE_FILE));
      const hash = hashToken(token);
      const now = new Date().toISOString();
      wdb
        .prepare("INSERT INTO sessions (token_hash, user_id, created, last_used) VALUES (?, ?, ?, ?)")
        .run(hash, userId, now, now);
      wdb.close();
      return `Kinvey ${token}`;
    };
    const wAuth = session("2".repeat(24), "e".repeat(64));
    // w acts as a client that has seen everything up to the 2021 save. The comparison is strict,
    // so the marked note, still at that time, stays out, and the glued one appears only because
    // its revocation carries a newer time.
    const since = pullQuery({ "_kmd.lmt": { $gt: times.saved } });
    const pulled = asNotes(await old.request("GET", old.notes(since), { auth: wAuth }));
    expect(pulled.map((n) => [n._id, n.state ?? "live"]).sort()).toEqual([[ids.glued, "deleted"]]);
    const live = asNotes(await old.request("GET", old.notes(everything), { auth: wAuth }));
    expect(live.map((n) => n._id)).toEqual([ids.marked]);
  });
});
