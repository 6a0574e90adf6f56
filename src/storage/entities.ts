// `Entities`: the SQL store's tag or contact counts (`db.hashtags`, `db.attags`), over the notes that pass
// the selection and the archive switch.

import type { CountOptions, EntityCount, EntityGroup } from "./note-store";
import type { SqlConnection } from "./sql-connection";
import { TABLE_NAMES } from "./sql-schema";
import { whereClause } from "./where-clause";

export class Entities implements EntityGroup {
  constructor(
    readonly kind: "hashtags" | "attags",
    private readonly connection: SqlConnection,
  ) {}

  /** Each distinct value with the number of notes that carry it; `search` and `dirty` play no part. */
  get(options: CountOptions = {}): void {
    options.hashtags ??= [];
    options.attags ??= [];
    const where = whereClause(
      { hashtags: options.hashtags, attags: options.attags, stashed: options.stashed },
      "entities",
    );
    const kind = this.kind;
    this.connection.call(
      "database.query",
      {
        query: `SELECT ${kind} AS name, COUNT(*) AS count FROM ${TABLE_NAMES[kind]}${where.query} GROUP BY ${kind}`,
        args: where.args,
      },
      {
        error: options.error,
        success: (rows) => options.success?.(rows as unknown as EntityCount[], options),
      },
    );
  }
}
