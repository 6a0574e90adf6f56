// Numbered schema migrations (`server/migrations/NNN-name.sql`), applied in order, each in its own
// transaction, and recorded in `PRAGMA user_version` so that each runs once. A migration that must run
// the app's own code over the data (re-reading note texts, say) has a step in `DATA_STEPS` under its
// number, run after its SQL in the same transaction.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { reevaluateReaders } from "./reevaluate-readers";

export const DATA_STEPS: Record<number, (db: Database.Database) => void> = {
  3: reevaluateReaders,
};

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "migrations");

export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): number {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort();
  let version = db.pragma("user_version", { simple: true }) as number;
  for (const file of files) {
    const number = Number.parseInt(file.slice(0, 3), 10);
    if (number <= version) continue;
    if (number !== version + 1) throw new Error(`Migration ${file} does not follow version ${version}`);
    const sql = readFileSync(join(dir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      DATA_STEPS[number]?.(db);
      db.pragma(`user_version = ${number}`);
    })();
    version = number;
  }
  return version;
}
