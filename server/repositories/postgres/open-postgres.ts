// Opens the PostgreSQL store named by a database URL: checks the URL, connects, migrates the schema under
// the migration lock and answers the repositories. Messages name the database by `redactUrl`, never with
// its password.

import pg from "pg";
import type { Repositories } from "../repositories";
import { checkDatabaseUrl, redactUrl } from "./database-url";
import { migratePostgres } from "./migrate-postgres";
import { PostgresResets, PostgresSessions, PostgresUsers } from "./postgres-accounts";
import { PostgresAnalytics } from "./postgres-analytics";
import { PostgresErrorReports } from "./postgres-error-reports";
import { PostgresNotes } from "./postgres-notes";
import { PostgresRateLimits } from "./postgres-rate-limits";

/** Connections per server process, and beside them those that read the chunks of pulls. */
const POOL_SIZE = 20;
const PULL_POOL_SIZE = 5;

/**
 * A pull's chunk is only ever well read by walking `note_readers_feed` in order. Statistics that lag
 * behind a table's growth (a first sync right after a large import, before autovacuum has analysed it)
 * made the planner sort every matching row for each chunk of 1,000 instead, 30 times slower on 100,000
 * notes; the pulls' own connections rule that plan out.
 */
const PULL_PLANNER = "-c enable_sort=off -c enable_bitmapscan=off";

export async function openPostgres(databaseUrl: string): Promise<Repositories> {
  checkDatabaseUrl(databaseUrl);
  const shown = redactUrl(databaseUrl);
  const connect = (max: number, options?: string) => {
    const made = new pg.Pool({
      connectionString: databaseUrl,
      max,
      application_name: "marrowpad",
      connectionTimeoutMillis: 10_000,
      options,
    });
    // A connection that breaks is dropped by the pool, and the query on it (if any) fails; without these
    // listeners the broken connection's error event would end the process.
    made.on("error", (error) => {
      console.error(`A connection to the database at ${shown} failed: ${error.message}`);
    });
    made.on("connect", (client) => {
      client.on("error", () => undefined);
    });
    return made;
  };
  const pool = connect(POOL_SIZE);
  const pullPool = connect(PULL_POOL_SIZE, PULL_PLANNER);
  const end = () => Promise.all([pool.end(), pullPool.end()]);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await end().catch(() => undefined);
    throw new Error(`The database at ${shown} cannot be reached: ${(error as Error).message}`);
  }
  const sessions = new PostgresSessions(pool);
  const notes = new PostgresNotes(pool, sessions, pullPool);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await end().catch(() => undefined);
    throw new Error(`The database at ${shown} could not be prepared: ${(error as Error).message}`);
  }
  return {
    users: new PostgresUsers(pool),
    sessions,
    resets: new PostgresResets(pool),
    notes,
    errorReports: new PostgresErrorReports(pool),
    rateLimits: new PostgresRateLimits(pool),
    analytics: new PostgresAnalytics(pool),
    async close() {
      await end();
    },
  };
}
