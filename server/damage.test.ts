// Damaged settings and databases are refused with a message that names what is wrong, instead of the
// server starting with new secrets (every log-in failing) or an empty database; a pull whose stored
// notes cannot be read back fails visibly instead of answering 200 with broken JSON.

import { closeSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./app";
import { DATABASE_FILE } from "./repositories/sqlite/open-sqlite";
import { SETTINGS_FILE } from "./settings";
import { noteBody, startTestServer, TEST_COST, type TestServer } from "./testing/test-server";

/**
 * Helpers and tests put the server they start here, so afterEach closes it even when an assertion
 * fails halfway. It is then cleared, so that no later test closes the same one again.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A data folder whose database holds an account, the server stopped. */
async function folderWithAccount(): Promise<TestServer> {
  t = await startTestServer();
  await t.signUp("Keeper");
  // Stops the server but keeps its folder, which the tests then damage and start again.
  await t.stop();
  return t;
}

/**
 * Starts the server inside the test process on an existing folder. Port 0 lets the system pick a
 * free port, and a new database is allowed only when a test asks for it.
 */
const start = (dataDir: string, newDatabase = false) =>
  startServer({ port: 0, dataDir, quiet: true, passwordCost: TEST_COST, distDir: dataDir, newDatabase });

describe("damaged settings over a database with accounts", () => {
  // Takes a key and returns a function that removes it from the settings text. The other keys keep
  // their values, so the refusal can only concern the removed one.
  const withoutKey = (key: string) => (text: string) => {
    const stored = JSON.parse(text) as Record<string, unknown>;
    delete stored[key];
    return JSON.stringify(stored);
  };
  // The damage is a function over the file's text, or null to delete the file. The first row
  // expects every missing key to be named in one message, not just the first.
  it.each<[string, ((text: string) => string) | null, RegExp]>([
    [
      "an empty object",
      () => "{}",
      /settings\.json has no pepper, appKey, appSecret, lookupUser, lookupPassword/,
    ],
    [
      "no pepper",
      withoutKey("pepper"),
      /settings\.json has no pepper, but the database already holds accounts/,
    ],
    ["no app secret", withoutKey("appSecret"), /settings\.json has no appSecret/],
    ["a deleted file", null, /settings\.json is missing, but the database already holds accounts/],
  ])("%s refuses the start and leaves the file as it is", async (_case, damage, message) => {
    const server = await folderWithAccount();
    const file = join(server.dataDir, SETTINGS_FILE);
    if (damage) writeFileSync(file, damage(readFileSync(file, "utf8")));
    else rmSync(file);
    // Read after the damage and before the start, so the later comparison would reveal a start
    // that filled in new secrets before refusing.
    const before = damage ? readFileSync(file, "utf8") : null;
    await expect(start(server.dataDir)).rejects.toThrow(message);
    expect(damage ? readFileSync(file, "utf8") : null).toBe(before);
  });

  it("starts when the environment gives the missing key", async () => {
    const server = await folderWithAccount();
    const file = join(server.dataDir, SETTINGS_FILE);
    writeFileSync(file, withoutKey("pepper")(readFileSync(file, "utf8")));
    // startServer runs in this process and so sees the variable. The value is the one the account
    // was created with, taken from the settings before the key was removed.
    process.env.MARROWPAD_PEPPER = server.settings.pepper;
    try {
      const again = await start(server.dataDir);
      await again.close();
    } finally {
      // Removed even if the start fails, or the variable would stay set for later tests in this
      // process.
      delete process.env.MARROWPAD_PEPPER;
    }
  });
});

describe("a missing database", () => {
  it("is refused once the settings record it, unless --new-database", async () => {
    const server = await folderWithAccount();
    // The flag is what tells a lost database from a first start: with it set, a missing file is
    // refused instead of being created empty.
    expect(JSON.parse(readFileSync(join(server.dataDir, SETTINGS_FILE), "utf8")).databaseCreated).toBe(true);
    rmSync(join(server.dataDir, DATABASE_FILE));
    await expect(start(server.dataDir)).rejects.toThrow(/marrowpad\.sqlite is missing.*--new-database/);
    const fresh = await start(server.dataDir, true);
    await fresh.close();
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    // A count of 0 proves that the database is new, since the old one held the Keeper account.
    expect(db.prepare("SELECT count(*) FROM users").pluck().get()).toBe(0);
    db.close();
  });

  it("starts as before where the settings were written before the first start", async () => {
    t = await startTestServer({ settings: { supportEmail: "help@example.org" } });
    // The flag is still absent after the start and appears only by the time of the first sign-up,
    // so a folder with prewritten settings is not mistaken for one that lost its database.
    expect(JSON.parse(readFileSync(join(t.dataDir, SETTINGS_FILE), "utf8")).databaseCreated).toBeUndefined();
    await t.signUp("First");
    expect(JSON.parse(readFileSync(join(t.dataDir, SETTINGS_FILE), "utf8")).databaseCreated).toBe(true);
  });
});

describe("a damaged database file", () => {
  // Mode r+ writes in place and keeps the rest of the file; opening with w would empty it first.
  const overwrite = (file: string, at: number, bytes: Buffer) => {
    const fd = openSync(file, "r+");
    writeSync(fd, bytes, 0, bytes.length, at);
    closeSync(fd);
  };
  // Each damage gets the file's size, as two of them depend on it. The zeroed pages leave the
  // first 4096 bytes intact. The last-page case starts 8 bytes into the final 4096 and writes
  // 4000, ending 88 bytes before the end, so the file does not grow. Its bytes follow a formula
  // (7, 138, 13 and so on) and are the same on every run.
  it.each<[string, (file: string, size: number) => void]>([
    ["zeroed pages", (file, size) => overwrite(file, 4096, Buffer.alloc(size - 4096))],
    [
      "random bytes in its header",
      (file) => overwrite(file, 0, Buffer.from("not a database at all, sorry!!")),
    ],
    [
      "random bytes in its last page",
      (file, size) =>
        overwrite(
          file,
          size - 4096 + 8,
          Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 131 + 7) % 256)),
        ),
    ],
  ])("with %s is refused at start with a clear message", async (_case, damage) => {
    const server = await folderWithAccount();
    const file = join(server.dataDir, DATABASE_FILE);
    // Everything in the main file, none in the write-ahead log.
    const db = new Database(file);
    // Fifty reports of 500 characters spread the data over several pages, so the last page lies
    // well away from the header.
    for (let i = 0; i < 50; i++) {
      db.prepare("INSERT INTO error_reports (id, user_id, created, report) VALUES (?, 'x', 'now', ?)").run(
        `r${i}`,
        "x".repeat(500),
      );
    }
    // Without this, pages still in the log could stand in for the damaged ones in the main file.
    // It must run before the size is taken.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    damage(file, statSync(file).size);
    await expect(start(server.dataDir)).rejects.toThrow(
      /marrowpad\.sqlite is damaged .*Restore it from a backup/,
    );
  });
});

describe("a pull over notes that cannot be read back", () => {
  async function serverWithNotes(count: number) {
    t = await startTestServer();
    const user = await t.signUp("Reader");
    // The oldest note goes through the server; the others are written straight into the database
    // while it is stopped, which is quicker for 2500.
    const first = await t.request("POST", t.notes(), { auth: user.auth, body: noteBody("the oldest") });
    await t.stop();
    const db = new Database(join(t.dataDir, DATABASE_FILE));
    const note = db.prepare(
      "INSERT INTO notes (id, creator_id, creator_name_lc, state, fields, ect, lmt) VALUES (?, ?, 'reader', NULL, ?, ?, ?)",
    );
    // A note needs this row as well as its own for the reader to be given it in a pull.
    const grant = db.prepare(
      "INSERT INTO note_readers (reader, note_id, revoked, lmt) VALUES ('reader', ?, 0, ?)",
    );
    for (let i = 0; i < count; i++) {
      // The number in hex, padded to 24 digits: 255 becomes 22 zeros followed by "ff".
      const id = i.toString(16).padStart(24, "0");
      // Each note is one millisecond later than the one before, from the start of 2030; number
      // 2499 falls at 2.499 seconds. The times differ and do not depend on the clock.
      const lmt = new Date(Date.UTC(2030, 0, 1, 0, 0, 0, i)).toISOString();
      note.run(id, user.id, JSON.stringify(noteBody(`note ${i}`)), lmt, lmt);
      grant.run(id, lmt);
    }
    // The oldest note's stored text is cut off, as a damaged page leaves it.
    db.prepare("UPDATE notes SET fields = ? WHERE id = ?").run(
      '{"text":"the old',
      (first.body as { _id: string })._id,
    );
    db.close();
    await t.restart();
    return user;
  }

  it("fails before its first byte when the damage is in the first part", async () => {
    const user = await serverWithNotes(3);
    const answer = await t!.request("GET", t!.notes(), { auth: user.auth });
    // With only three newer notes the damaged one is met before anything is sent, so the status
    // can still be 500.
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
  });

  it("ends the connection when the damage comes after the first part was sent", async () => {
    const user = await serverWithNotes(2500);
    // Plain fetch resolves once the headers are in, so the status can be checked separately from
    // the body that fails later.
    const response = await fetch(t!.url + t!.notes(), { headers: { Authorization: user.auth } });
    // The status went out with the first part; the body never completes.
    expect(response.status).toBe(200);
    // A 200 cannot be taken back, so breaking off the body is the only sign left that the list is
    // incomplete.
    await expect(response.text()).rejects.toThrow();
  });
});
