// `SqlEntityCounter`: the SQL store's tag or contact counts (`db.hashtags`, `db.attags`), over the notes that pass
// the selection and the archive switch. With nothing selected they are read from the counts the tables
// keep (`entity-counts.ts`); a selection narrows the notes to few enough to count them directly.

import { FILTER_KINDS, type FilterKind, hasSelection } from "../core/filter-kinds";
import type { CountOptions, EntityCount, EntityCounter } from "../core/filter-list";
import { COUNT_TABLES } from "./entity-counts";
import type { SqlConnection } from "./sql-connection";
import { TABLE_NAMES } from "./sql-schema";
import { type WhereArguments, whereClause } from "./where-clause";

export class SqlEntityCounter implements EntityCounter {
  constructor(
    readonly kind: FilterKind,
    private readonly connection: SqlConnection,
  ) {}

  /** Each distinct value with the number of notes that carry it; `search` and `dirty` play no part. */
  get(options: CountOptions = {}): void {
    for (const kind of FILTER_KINDS) options[kind] ??= [];
    const selection: WhereArguments = { stashed: options.stashed };
    for (const kind of FILTER_KINDS) selection[kind] = options[kind];
    const where = whereClause(selection, "entities");
    const kind = this.kind;
    const selected = hasSelection(options);
    const stash = options.stashed === true || options.stashed === false;
    const query = selected
      ? {
          query: `SELECT ${kind} AS name, COUNT(*) AS count FROM ${TABLE_NAMES[kind]}${where.query} GROUP BY ${kind}`,
          args: where.args,
        }
      : stash
        ? {
            query: `SELECT ${kind} AS name, n AS count FROM ${COUNT_TABLES[kind]} WHERE stash = ? AND n > 0`,
            args: [options.stashed ? "true" : "false"],
          }
        : {
            query: `SELECT ${kind} AS name, SUM(n) AS count FROM ${COUNT_TABLES[kind]} GROUP BY ${kind} HAVING SUM(n) > 0`,
            args: [],
          };
    this.connection.call("database.query", query, {
      error: options.error,
      success: (rows) => options.success?.(rows as unknown as EntityCount[], options),
    });
  }
}
