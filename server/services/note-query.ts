// The pull's query language: the small part of the hosted backend's Mongo-style queries that the app
// speaks. `query` is a JSON object over `state` (a value, `$eq` or `$ne`) and `_kmd.lmt` (`$gt`, `$gte`,
// `$lt`, `$lte`); `sort` is `{"_kmd.lmt": -1}` (the default) or `1`. Anything else is refused by name,
// so that an operator we do not run (`$where`, `$regex`) can never pass as a filter that matched all.

import { badRequest } from "../http-error";
import type { PullFilter } from "../repositories/repositories";

const LMT_OPERATORS = { $gt: "lmtGt", $gte: "lmtGte", $lt: "lmtLt", $lte: "lmtLte" } as const;
const MAX_VALUE = 64;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function parse(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`The ${name} parameter is not valid JSON`);
  }
}

function stateValue(value: unknown): string | null {
  if (value === null || (typeof value === "string" && value.length <= MAX_VALUE)) return value;
  throw badRequest("A query on state takes a text or null");
}

export function parseNoteQuery(query: string | undefined): PullFilter {
  if (query === undefined || query === "") return {};
  const parsed = parse(query, "query");
  if (!isRecord(parsed)) throw badRequest("The query must be a JSON object");
  const filter: PullFilter = {};
  for (const [field, condition] of Object.entries(parsed)) {
    if (field === "state") {
      if (!isRecord(condition)) {
        filter.stateEq = stateValue(condition);
        continue;
      }
      for (const [operator, value] of Object.entries(condition)) {
        if (operator === "$eq") filter.stateEq = stateValue(value);
        else if (operator === "$ne") filter.stateNe = stateValue(value);
        else throw badRequest(`The query operator ${operator} is not supported on state`);
      }
    } else if (field === "_kmd.lmt") {
      if (!isRecord(condition)) throw badRequest("A query on _kmd.lmt takes $gt, $gte, $lt or $lte");
      for (const [operator, value] of Object.entries(condition)) {
        // Own keys only: an inherited name such as "constructor" must not pass as an operator.
        const key = Object.hasOwn(LMT_OPERATORS, operator)
          ? LMT_OPERATORS[operator as keyof typeof LMT_OPERATORS]
          : undefined;
        if (!key) throw badRequest(`The query operator ${operator} is not supported on _kmd.lmt`);
        if (typeof value !== "string" || value.length > MAX_VALUE) {
          throw badRequest("A query on _kmd.lmt compares with a time text");
        }
        filter[key] = value;
      }
    } else if (field.startsWith("$")) {
      throw badRequest(`The query operator ${field} is not supported`);
    } else {
      throw badRequest(`Queries on the field ${field} are not supported`);
    }
  }
  return filter;
}

/** True for oldest first; newest first unless asked otherwise. */
export function parseNoteSort(sort: string | undefined): boolean {
  if (sort === undefined || sort === "") return false;
  const parsed = parse(sort, "sort");
  if (!isRecord(parsed)) throw badRequest("The sort must be a JSON object");
  const keys = Object.keys(parsed);
  if (keys.length === 0) return false;
  const direction = parsed["_kmd.lmt"];
  if (keys.length !== 1 || (direction !== 1 && direction !== -1)) {
    throw badRequest('Notes sort only by {"_kmd.lmt": -1} or {"_kmd.lmt": 1}');
  }
  return direction === 1;
}
