// Numbered schema migrations of the PostgreSQL store (`server/migrations/postgres/NNN-name.sql`), each in
// its own transaction and recorded in `schema_migrations`. They run under a session advisory lock, so
// that server processes starting together migrate once: the others wait, then find nothing left to do.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type pg from "pg";
import { MIGRATIONS_DIR } from "../sqlite/migrate";

export const POSTGRES_MIGRATIONS_DIR = join(MIGRATIONS_DIR, "postgres");

/** The advisory lock key of migrations ("marrowpd" as a number). */
const MIGRATION_LOCK = 0x6d6172726f777064n;

export async function migratePostgres(pool: pg.Pool, dir = POSTGRES_MIGRATIONS_DIR): Promise<number> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort();
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK.toString()]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      const done = await client.query<{ v: number | null }>(
        "SELECT max(version) AS v FROM schema_migrations",
      );
      let version = done.rows[0].v ?? 0;
      for (const file of files) {
        const number = Number.parseInt(file.slice(0, 3), 10);
        if (number <= version) continue;
        if (number !== version + 1) throw new Error(`Migration ${file} does not follow version ${version}`);
        const sql = readFileSync(join(dir, file), "utf8");
        await client.query("BEGIN");
        try {
          await client.query(sql);
          await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [number, file]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
        version = number;
      }
      return version;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK.toString()]);
    }
  } finally {
    client.release();
  }
}
