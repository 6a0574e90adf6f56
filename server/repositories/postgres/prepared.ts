// Statements that node-postgres prepares once per connection and then only binds: a note write or a
// session check runs the same few statements thousands of times a second, and parsing and planning them
// each time cost the database more than running them. Each text gets a name of its own in this process.

import type pg from "pg";

const names = new Map<string, string>();

/** The query for `text` with `values`, run as the named statement prepared for that text. */
export function prepared(text: string, values: unknown[] = []): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) {
    name = `marrowpad_${names.size}`;
    names.set(text, name);
  }
  return { name, text, values };
}
