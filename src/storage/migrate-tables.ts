// Brings the SQL store's tables up to this app's version. It reads the recorded version (a database
// with the note table and no version table is version 1, as the app made it before versions were
// recorded), then runs every later migration and records each version in one "database.writeAll", so
// a database is at one version or the next, never between. A database of a newer version than this
// app knows is refused: its columns may mean what this app cannot keep.
//
//   read version (one query where the version table is there) --none (no tables yet)--> done
//        |--newer than the app--> refused (TablesTooNewError)
//        |--current--> done
//        '--older--> one writeAll: the migrations and their version rows --ok--> done
//                          '--failed--> read again once (another page may have migrated it)

import type { Callbacks, NativeCallName, NativeCalls, SqlRow, SqlStatement } from "../bridge/bridge";
import type { BridgeCall } from "./sql-connection";
import { FIRST_VERSION, MIGRATIONS, type Migration, SCHEMA_TABLE } from "./sql-migrations";
import { TABLE_NAMES } from "./sql-schema";

/** The tables were written by a newer version of the app. */
export class TablesTooNewError extends Error {
  override name = "TablesTooNewError";
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The notes on this device were saved by a newer version of Marrowpad (tables version ${found}; ` +
        `this version knows up to ${known}). Update Marrowpad to open them.`,
    );
  }
}

/** The tables could not be read or brought up to date. */
export class MigrationError extends Error {
  override name = "MigrationError";
}

export interface MigrationResult {
  /** The version found; null when the database holds no note table yet. */
  from: number | null;
  to: number | null;
}

const CREATE_SCHEMA_TABLE = `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (version INTEGER PRIMARY KEY, applied TEXT NOT NULL)`;
const RECORD_VERSION = `INSERT INTO ${SCHEMA_TABLE} (version, applied) VALUES (?, ?)`;

function ask<N extends NativeCallName>(
  call: BridgeCall,
  name: N,
  args: NativeCalls[N]["args"],
): Promise<NativeCalls[N]["result"]> {
  return new Promise((resolve, reject) => {
    const callbacks: Callbacks<NativeCalls[N]["result"]> = {
      success: resolve,
      error: (e) => reject(new MigrationError(e.message)),
    };
    call(name, args, callbacks);
  });
}

interface FoundVersion {
  version: number;
  /** False for a version-1 database from before versions were recorded. */
  recorded: boolean;
}

/** The tables' version, or null when there is no note table. */
async function readVersion(call: BridgeCall): Promise<FoundVersion | null> {
  // A database this app has opened before has its version table: one query reads the version and
  // whether the note table is there, so a start costs one call before the store's own. Without the
  // table (no tables yet, or version 1 from before versions were recorded) the query fails, and the
  // tables the database has tell which it is.
  let failure: unknown;
  const recorded = await ask(call, "database.query", {
    query:
      `SELECT max(version) AS version, ` +
      `(SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?) AS notes FROM ${SCHEMA_TABLE}`,
    args: [TABLE_NAMES.notes],
  }).catch((error: unknown) => {
    failure = error;
    return undefined;
  });
  const row = Array.isArray(recorded) ? (recorded[0] as SqlRow | undefined) : undefined;
  if (row) {
    if (row.notes !== 1) return null;
    const version = row.version;
    if (typeof version === "number" && Number.isInteger(version)) return { version, recorded: true };
    return { version: FIRST_VERSION, recorded: false };
  }
  const tables = await ask(call, "database.query", {
    query: "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)",
    args: [TABLE_NAMES.notes, SCHEMA_TABLE],
  });
  if (!Array.isArray(tables)) throw new MigrationError("the database module answered no rows");
  const names = new Set(tables.map((row) => row.name));
  if (!names.has(TABLE_NAMES.notes)) return null;
  if (names.has(SCHEMA_TABLE)) throw failure ?? new MigrationError("the tables' version could not be read");
  return { version: FIRST_VERSION, recorded: false };
}

/** The one batch that takes a database of `found` to the last version of `list`. */
function migrationBatch(found: FoundVersion, list: readonly Migration[], now: string): SqlStatement[] {
  const batch: SqlStatement[] = [{ query: CREATE_SCHEMA_TABLE, args: [] }];
  // A version-1 database that never recorded its version records it with the batch, so the version
  // table lists every version the tables went through.
  if (!found.recorded) batch.push({ query: RECORD_VERSION, args: [found.version, now] });
  for (const migration of list) {
    if (migration.version <= found.version) continue;
    for (const query of migration.statements) batch.push({ query, args: [] });
    batch.push({ query: RECORD_VERSION, args: [migration.version, now] });
  }
  return batch;
}

/**
 * Runs the migrations the database lacks (the app's own list unless `list` is given). Rejects with a
 * `TablesTooNewError` for a newer database and a `MigrationError` when a call fails.
 */
export async function migrateTables(
  call: BridgeCall,
  list: readonly Migration[] = MIGRATIONS,
): Promise<MigrationResult> {
  const latest = list.at(-1)?.version ?? FIRST_VERSION;
  for (let attempt = 0; ; attempt++) {
    const found = await readVersion(call);
    if (found === null) return { from: null, to: null };
    const from = found.version;
    if (from > latest) throw new TablesTooNewError(from, latest);
    if (from === latest && found.recorded) return { from, to: from };
    try {
      await ask(call, "database.writeAll", {
        queries: migrationBatch(found, list, new Date().toISOString()),
      });
      return { from, to: latest };
    } catch (error) {
      // Two pages migrating at once: the second one's version rows collide and its batch rolls back
      // whole. Reading again tells whether the other one finished the work.
      if (attempt > 0) throw error;
    }
  }
}
