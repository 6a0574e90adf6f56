// Starting the server from the command line with a store it cannot use ends at once with one clear
// line, and a database URL's password appears nowhere in what it prints.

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
