// Starting the server from the command line with options it cannot read or a store it cannot use ends at
// once with one clear line, and a database URL's password appears nowhere in what it prints.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = mkdtempSync(join(tmpdir(), "marrowpad-main-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs `server/main.ts` with `args` to its exit; answers the exit code and everything it printed. */
function run(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--port", "0", "--data", join(root, "data"), ...args],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  let output = "";
  proc.stdout.on("data", (chunk) => {
    output += chunk;
  });
  proc.stderr.on("data", (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => proc.once("exit", (code) => resolve({ code, output })));
}

describe("the command line refuses a store it cannot use", () => {
  it.each([
    [
      "several processes on SQLite",
      ["--workers", "2"],
      {},
      2,
      "--workers needs PostgreSQL (--database-url postgres://… or MARROWPAD_DATABASE_URL): SQLite has one writer",
    ],
    [
      "a malformed database URL",
      ["--database-url", "postgres//ann:s3cret-pw@db/notes"],
      {},
      2,
      "The database URL is malformed: it must look like postgres://user:password@host:5432/database.",
    ],
    [
      "another kind of database in the environment",
      [],
      { MARROWPAD_DATABASE_URL: "mysql://ann:s3cret-pw@db/notes" },
      2,
      "must start with postgres:// or postgresql://, not mysql://.",
    ],
    [
      "an unreachable database",
      ["--database-url", "postgres://ann:s3cret-pw@127.0.0.1:1/notes"],
      {},
      1,
      "The database at postgres://ann@127.0.0.1:1/notes cannot be reached",
    ],
  ])(
    "%s",
    async (_case, args, env, code, message) => {
      const result = await run(args, env);
      expect(result.code).toBe(code);
      expect(result.output).toContain(message);
      expect(result.output).not.toContain("s3cret-pw");
    },
    30_000,
  );
});

describe("the command line refuses options it cannot read with one line, not a stack trace", () => {
  const options =
    "The options are --port, --data, --dist, --host, --database-url, --workers, --new-database, --log-level.";
  it.each([
    ["an unknown option", ["--prot", "8090"], `Unknown option --prot. ${options}`],
    ["an unknown short option", ["-p", "8090"], `Unknown option -p. ${options}`],
    [
      "a bare argument",
      ["8090"],
      `Unexpected argument "8090": settings are given as options, such as --port 8090. ${options}`,
    ],
    [
      "an option without its value",
      ["--workers"],
      'The option --workers needs a value (write --workers=VALUE for a value that begins with "-").',
    ],
    [
      "a value that looks like an option",
      ["--port", "-5"],
      'The option --port needs a value (write --port=VALUE for a value that begins with "-").',
    ],
    ["a value given to a switch", ["--new-database=yes"], "The option --new-database takes no value."],
  ])(
    "%s",
    async (_case, args, message) => {
      const result = await run(args);
      expect(result.code).toBe(2);
      expect(result.output).toBe(`${message}\n`);
    },
    30_000,
  );
});
