// The database URL that selects PostgreSQL: checked at start with a clear message, and shown only without
// its password.

export class DatabaseUrlError extends Error {
  override name = "DatabaseUrlError";
}

/** The URL checked: `postgres://` or `postgresql://` with a host; throws `DatabaseUrlError` otherwise. */
export function checkDatabaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DatabaseUrlError(
      "The database URL is malformed: it must look like postgres://user:password@host:5432/database.",
    );
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new DatabaseUrlError(
      `The database URL must start with postgres:// or postgresql://, not ${url.protocol}//.`,
    );
  }
  if (!url.hostname) throw new DatabaseUrlError("The database URL names no host.");
  return url;
}

/** The URL as it may be shown: without its password or query. */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    url.password = "";
    url.search = "";
    return url.toString();
  } catch {
    return "(a malformed database URL)";
  }
}
