// Which store the server keeps its data in, and opening it. The embedded SQLite file in the data folder
// is the default; a database URL selects PostgreSQL. Every store answers the same `Repositories` contract.

import { checkDatabaseUrl } from "./postgres/database-url";
import { openPostgres } from "./postgres/open-postgres";
import type { Repositories } from "./repositories";
import { openSqlite } from "./sqlite/open-sqlite";

export type StoreChoice = { kind: "sqlite" } | { kind: "postgres"; databaseUrl: string };

export const DEFAULT_STORE: StoreChoice = { kind: "sqlite" };

/** PostgreSQL when a database URL is given (the command line's before the settings'), else SQLite. */
export function chooseStore(databaseUrl: string | undefined): StoreChoice {
  if (!databaseUrl) return DEFAULT_STORE;
  checkDatabaseUrl(databaseUrl);
  return { kind: "postgres", databaseUrl };
}

/** Opens (and migrates) the chosen store; `dataDir` holds the SQLite file. */
export async function openStore(choice: StoreChoice, dataDir: string): Promise<Repositories> {
  switch (choice.kind) {
    case "sqlite":
      return openSqlite(dataDir);
    case "postgres":
      return openPostgres(choice.databaseUrl);
  }
}
