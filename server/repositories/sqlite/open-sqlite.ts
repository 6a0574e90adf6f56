// Opens the embedded store: one SQLite file in the data folder, in WAL mode with `synchronous=FULL`, so
// that an acknowledged write survives a crash and a power loss, migrated to the newest schema.

import { join } from "node:path";
import Database from "better-sqlite3";
import type { Repositories } from "../repositories";
import { migrate } from "./migrate";
import { SqliteResets, SqliteSessions, SqliteUsers } from "./sqlite-accounts";
import { SqliteErrorReports } from "./sqlite-error-reports";
import { SqliteNotes } from "./sqlite-notes";

export const DATABASE_FILE = "marrowpad.sqlite";

export function openSqlite(dataDir: string): Repositories {
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return {
    users: new SqliteUsers(db),
    sessions: new SqliteSessions(db),
    resets: new SqliteResets(db),
    notes: new SqliteNotes(db),
    errorReports: new SqliteErrorReports(db),
    async close() {
      db.close();
    },
  };
}
