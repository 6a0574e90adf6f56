// The stores the server's suites run against, and plain SQL on the store of a test server (to read back
// what a request left, or to age a row). SQLite always; PostgreSQL in the cluster that the tests' global
// set-up started, when the PostgreSQL programs are installed.

import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import type { StoreChoice } from "../repositories/open-store";
import type { NoteFields, PulledNote, Repositories } from "../repositories/repositories";
import { DATABASE_FILE } from "../repositories/sqlite/open-sqlite";
import { createDatabase } from "./postgres-cluster";

export type TestStore = "sqlite" | "postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** The owner's URL of the tests' PostgreSQL cluster, or null when it could not run here. */
    postgresAdminUrl: string | null;
  }
}

/** The stores a suite runs on: SQLite, and PostgreSQL where its programs are installed. */
export function testStores(): TestStore[] {
  return inject("postgresAdminUrl") ? ["sqlite", "postgres"] : ["sqlite"];
}

let databases = 0;

/** A fresh, empty PostgreSQL database in the tests' cluster, as a store choice. */
export async function freshPostgres(): Promise<StoreChoice & { kind: "postgres" }> {
  const admin = inject("postgresAdminUrl");
  if (!admin) throw new Error("The tests' PostgreSQL cluster is not running");
  databases += 1;
  const name = `marrowpad_${process.pid}_${databases}_${Math.random().toString(36).slice(2, 8)}`;
  return { kind: "postgres", databaseUrl: await createDatabase(admin, name) };
}

/** The store choice for a test server on `store`; SQLite needs none (the data folder's file). */
export async function storeFor(store: TestStore): Promise<StoreChoice | undefined> {
  return store === "postgres" ? freshPostgres() : undefined;
}

/** Plain SQL on a test server's store, with `?` placeholders on both. */
export interface StoreSql {
  query(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  /** Every row of every table, as text, for comparing before and after. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

export function storeSql(choice: StoreChoice | undefined, dataDir: string): StoreSql {
  if (choice?.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: choice.databaseUrl, max: 2 });
    const query = async (sql: string, ...params: unknown[]) => {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return (await pool.query(text, params)).rows as Record<string, unknown>[];
    };
    return {
      query,
      async snapshot() {
        const tables = await query(
          "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
        );
        const all = [];
        for (const { tablename } of tables) {
          all.push([tablename, await query(`SELECT * FROM "${tablename}" t ORDER BY t::text COLLATE "C"`)]);
        }
        return JSON.stringify(all);
      },
      close: () => pool.end(),
    };
  }
  const open = () => {
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma("busy_timeout = 5000");
    return db;
  };
  return {
    async query(sql, ...params) {
      const db = open();
      try {
        const statement = db.prepare(sql);
        if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
        statement.run(...params);
        return [];
      } finally {
        db.close();
      }
    },
    async snapshot() {
      const db = open();
      try {
        const tables = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .pluck()
          .all() as string[];
        return JSON.stringify(
          tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
        );
      } finally {
        db.close();
      }
    },
    async close() {},
  };
}

/** A note's fields with no entities, as a repository test writes them. */
export const noteFields = (text: string): NoteFields => ({
  text,
  timestamp: "2026-01-01T00:00:00.000Z",
  entities: { hashtags: [], attags: [], emails: [], urls: [] },
});

/** Every note a reader's pull answers (changes after `after`, or a first sync), all chunks together. */
export async function pullAll(repos: Repositories, reader: string, after?: string): Promise<PulledNote[]> {
  const all: PulledNote[] = [];
  for await (const chunk of repos.notes.pull(reader, after ? { lmtGt: after } : {}, false))
    all.push(...chunk);
  return all;
}
