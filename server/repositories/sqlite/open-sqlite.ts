// Opens the embedded store: one SQLite file in the data folder, in WAL mode with `synchronous=FULL`, so
// that an acknowledged write survives a crash and a power loss, migrated to the newest schema. A file
// that fails SQLite's integrity check (`PRAGMA quick_check`) is refused before anything is served.

import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Repositories } from "../repositories";
import { migrate } from "./migrate";
import { SqliteResets, SqliteSessions, SqliteUsers } from "./sqlite-accounts";
import { SqliteErrorReports } from "./sqlite-error-reports";
import { SqliteNotes } from "./sqlite-notes";
import { SqliteRateLimits } from "./sqlite-rate-limits";

export const DATABASE_FILE = "marrowpad.sqlite";

/** A store that cannot be used as it is: the message says what is wrong and what to do. */
export class DamagedStoreError extends Error {
  override name = "DamagedStoreError";
}

/** Whether the data folder holds a database file. */
export const sqliteExists = (dataDir: string) => existsSync(join(dataDir, DATABASE_FILE));

export function openSqlite(dataDir: string): Repositories {
  const file = join(dataDir, DATABASE_FILE);
  const damaged = (detail: string) =>
    new DamagedStoreError(
      `The database ${file} is damaged (${detail}). Restore it from a backup; the server does not start on it.`,
    );
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    const problems = db.pragma("quick_check(5)", { simple: false }) as { quick_check: string }[];
    const found = problems.map((p) => p.quick_check).filter((p) => p !== "ok");
    if (found.length > 0) throw damaged(found.join("; ").replace(/\s+/g, " ").slice(0, 300));
    migrate(db);
  } catch (error) {
    db?.close();
    if (error instanceof DamagedStoreError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") throw damaged((error as Error).message);
    throw error;
  }
  const sessions = new SqliteSessions(db);
  return {
    users: new SqliteUsers(db),
    sessions,
    resets: new SqliteResets(db),
    notes: new SqliteNotes(db, sessions),
    errorReports: new SqliteErrorReports(db),
    rateLimits: new SqliteRateLimits(db),
    async close() {
      db.close();
    },
  };
}
