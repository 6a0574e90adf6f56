// `Database`: the SQL note store, an SQLite database reached through the native database module. The
// table definitions and column names are the class's own constants; the login page sends
// `Database.CREATE_TABLES` with "database.createTables" after a sign-in, the store never creates tables.

import { getBridge } from "../bridge/bridge";
import { DatabaseNotes } from "./database-notes";
import {
  type ClearOptions,
  LAST_UPDATE_KEY,
  LOC_COL,
  type NoteStore,
  SERV_COL,
  STASH_BOOL_COL,
  STASH_COL,
  STATUS_COL,
  TEXT_COL,
  TIME_COL,
  type UserSource,
} from "./note-store";
import { type BridgeCall, noBridge, SqlConnection } from "./sql-connection";
import { SqlEntityCounter } from "./sql-entity-counter";
import { MIGRATION_TABLES } from "./sql-migrations";
import { ALL_TABLES, CREATE_TABLES, TABLE_NAMES } from "./sql-schema";

export interface DatabaseOptions {
  /** The bridge's call function; the page's bridge by default. */
  call?: BridgeCall;
  /** Where the last synchronisation time lives; the page's local storage by default. */
  storage?: Storage;
}

export class Database implements NoteStore {
  static readonly TEXT_COL = TEXT_COL;
  static readonly LOC_COL = LOC_COL;
  static readonly SERV_COL = SERV_COL;
  static readonly TIME_COL = TIME_COL;
  static readonly STATUS_COL = STATUS_COL;
  static readonly STASH_COL = STASH_COL;
  static readonly STASH_BOOL_COL = STASH_BOOL_COL;
  static readonly TABLE_NAMES = TABLE_NAMES;
  static readonly CREATE_TABLES = CREATE_TABLES;

  readonly notes: DatabaseNotes;
  readonly hashtags: SqlEntityCounter;
  readonly attags: SqlEntityCounter;
  private readonly connection: SqlConnection;
  private readonly storage: Storage;
  /**
   * A time whose write a full local storage refused, answered for the rest of the page's life. Only the
   * time is lost at a restart, and the next pull then asks from an earlier time, so nothing else is.
   */
  private unsavedTime: string | undefined;

  /** The owner id is read from the backend client's current user once, here. */
  constructor(backend?: UserSource | null, options: DatabaseOptions = {}) {
    const bridge = getBridge();
    const call = options.call ?? (bridge ? bridge.call.bind(bridge) : noBridge);
    this.connection = new SqlConnection(call, backend?.currentUser()?._id ?? undefined);
    this.storage = options.storage ?? globalThis.localStorage;
    this.notes = new DatabaseNotes(this.connection);
    this.hashtags = new SqlEntityCounter("hashtags", this.connection);
    this.attags = new SqlEntityCounter("attags", this.connection);
  }

  /** Calls `listener` with the reason when this device's tables are too new for this app to open. */
  onRefused(listener: (message: string) => void): void {
    this.connection.onRefused(listener);
  }

  /** The last synchronisation time, kept as JSON text; null when none (or an unreadable one) is stored. */
  lastSync(): string | null;
  lastSync(time: string): undefined;
  lastSync(time?: string): string | null | undefined {
    if (time === undefined) {
      if (this.unsavedTime !== undefined) return this.unsavedTime;
      const raw = this.storage.getItem(LAST_UPDATE_KEY);
      if (raw === null) return null;
      try {
        const value: unknown = JSON.parse(raw);
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    }
    if (typeof time !== "string") throw new TypeError("time must be a string!");
    try {
      this.storage.setItem(LAST_UPDATE_KEY, JSON.stringify(time));
      this.unsavedTime = undefined;
    } catch {
      if (this.unsavedTime === undefined)
        console.warn("The last synchronisation time could not be written to local storage (it is full).");
      this.unsavedTime = time;
    }
    return undefined;
  }

  /** Forgets the last synchronisation time and drops the five tables and their version record. */
  clear(options: ClearOptions = {}): void {
    this.storage.removeItem(LAST_UPDATE_KEY);
    this.unsavedTime = undefined;
    this.connection.call(
      "database.dropTables",
      { tables: [...ALL_TABLES, ...MIGRATION_TABLES] },
      {
        success: () => options.success?.(undefined, options),
        error: options.error,
      },
    );
  }
}
