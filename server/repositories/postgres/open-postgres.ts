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

/** Connections per server process. */
const POOL_SIZE = 20;

export async function openPostgres(databaseUrl: string): Promise<Repositories> {
  checkDatabaseUrl(databaseUrl);
  const shown = redactUrl(databaseUrl);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: POOL_SIZE,
    application_name: "marrowpad",
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks is dropped by the pool, and the query on it (if any) fails; without these
  // listeners the broken connection's error event would end the process.
  pool.on("error", (error) => {
    console.error(`A connection to the database at ${shown} failed: ${error.message}`);
  });
  pool.on("connect", (client) => {
    client.on("error", () => undefined);
  });
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`The database at ${shown} cannot be reached: ${(error as Error).message}`);
  }
  const notes = new PostgresNotes(pool);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`The database at ${shown} could not be prepared: ${(error as Error).message}`);
  }
  return {
    users: new PostgresUsers(pool),
    sessions: new PostgresSessions(pool),
    resets: new PostgresResets(pool),
    notes,
    errorReports: new PostgresErrorReports(pool),
    rateLimits: new PostgresRateLimits(pool),
    analytics: new PostgresAnalytics(pool),
    async close() {
      await pool.end();
    },
  };
}
