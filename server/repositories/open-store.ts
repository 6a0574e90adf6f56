// Which store the server keeps its data in, and opening it. The embedded SQLite file in the data folder
// is the default; every store answers the same `Repositories` contract.

import type { Repositories } from "./repositories";
import { openSqlite } from "./sqlite/open-sqlite";

export type StoreChoice = { kind: "sqlite" };

export const DEFAULT_STORE: StoreChoice = { kind: "sqlite" };

/** Opens (and migrates) the chosen store; `dataDir` holds the SQLite file. */
export async function openStore(choice: StoreChoice, dataDir: string): Promise<Repositories> {
  switch (choice.kind) {
    case "sqlite":
      return openSqlite(dataDir);
  }
}
