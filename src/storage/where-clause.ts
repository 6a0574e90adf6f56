// The where clause shared by the page query and the entity counts, and the filter query over the selected
// names of each filter kind it uses. Only table and column names of the store's own constants reach the SQL text; every value is bound.

import type { SqlStatement } from "../bridge/bridge";
import { FILTER_KIND, FILTER_KINDS, type Selection } from "../core/filter-kinds";
import { TABLE_NAMES } from "./sql-schema";

export interface WhereArguments extends Selection {
  search?: string;
  dirty?: boolean;
  stashed?: boolean;
}

/** The row states of a change not yet confirmed by the backend: every state but "synced". */
export const UNSENT_STATES = ["create", "update", "delete"] as const;

/**
 * The `localID`s of the notes that carry every selected name of every kind (exact values; the stored
 * ones are lower case), or undefined when nothing is selected. A name given without its sign gets it.
 */
export function filterQuery(selection: Selection): SqlStatement | undefined {
  const groups: string[] = [];
  const args: string[] = [];
  for (const kind of FILTER_KINDS) {
    const names = selection[kind] ?? [];
    if (names.length === 0) continue;
    const { sign } = FILTER_KIND[kind];
    groups.push(
      names
        .map(() => `SELECT DISTINCT localID FROM ${TABLE_NAMES[kind]} WHERE ${kind} = ?`)
        .join(" INTERSECT "),
    );
    args.push(...names.map((name) => (name.startsWith(sign) ? name : sign + name)));
  }
  if (groups.length === 0) return undefined;
  return { query: groups.join(" INTERSECT "), args };
}

/**
 * The conditions present, joined with "and" in a fixed order: selection, search, dirty, archive. The
 * empty query means no where clause. `localID` is the column of the table the clause is applied to:
 * `Notes` for the page query, an entity table for the counts.
 *
 * The archive condition ("the row's localID is among the Notes rows whose stash_bool is ...") is written
 * in the form SQLite runs fastest for each table, with the same meaning. On `Notes` it is the row's own
 * `stash_bool` (localID is its key); the unary "+" keeps SQLite walking the time index for the newest
 * rows instead of collecting every row of the feed and sorting it (65 ms against 0.4 ms at 100,000
 * notes). On an entity table the "+" lets the selection (or a scan in value order) drive, with the
 * archive list as a probe, rather than one index search per note of the feed.
 */
export function whereClause(a: WhereArguments, table: "notes" | "entities" = "notes"): SqlStatement {
  const conditions: string[] = [];
  const args: unknown[] = [];
  const filter = filterQuery(a);
  if (filter) {
    conditions.push(`localID IN (${filter.query})`);
    args.push(...filter.args);
  }
  if (a.search) {
    // "%" and "_" typed by the user act as LIKE wildcards.
    conditions.push("text LIKE ? COLLATE NOCASE");
    args.push(`%${a.search}%`);
  }
  if (a.dirty === true) {
    // The unsent states by name rather than "not synced": the status index then finds the few unsent
    // rows at once, where "!=" walks every note.
    conditions.push(`status IN (${UNSENT_STATES.map(() => "?").join(", ")})`);
    args.push(...UNSENT_STATES);
  } else if (a.dirty === false) {
    conditions.push("status != ?");
    args.push("delete");
  }
  if (a.stashed === true || a.stashed === false) {
    conditions.push(
      table === "notes"
        ? "+stash_bool = ?"
        : `+localID IN (SELECT localID FROM ${TABLE_NAMES.notes} WHERE stash_bool = ?)`,
    );
    args.push(a.stashed ? "true" : "false");
  }
  return { query: conditions.length ? ` WHERE ${conditions.join(" AND ")}` : "", args };
}
