// A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary folder, the server on a
// free loopback port with a fresh random password, removed again by `stop`. The programs are taken from
// `PATH` or from the folders where Debian's `postgresql` package installs them. PostgreSQL refuses to run
// as root, so under root the cluster belongs to the unprivileged `postgres` (or `nobody`) account.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export const POSTGRES_MISSING =
  "PostgreSQL suites skipped: no initdb/postgres found on PATH or in /usr/lib/postgresql/*/bin " +
  "(install them with `sudo apt-get install postgresql`).";

/** The folder holding `initdb` and `postgres`, or null. */
export function findPostgresBin(): string | null {
  const candidates = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(debian, v, "bin"));
  }
  return (
    candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) ?? null
  );
}

export interface PostgresCluster {
  /** `postgres://marrowpad:<password>@127.0.0.1:<port>/postgres`: the cluster's owner. */
  adminUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Under root: the uid and gid of an unprivileged account to run the cluster as. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    const found = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const group = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (found.status === 0 && group.status === 0) {
      return { uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
    }
  }
  throw new Error("Running as root, and there is no unprivileged account to run PostgreSQL as.");
}

/** Waits for the server's own "ready to accept connections" line, or its exit. */
function ready(proc: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onData = () => {
      if (log().includes("ready to accept connections")) {
        proc.stderr?.off("data", onData);
        proc.off("exit", onExit);
        resolve();
      }
    };
    const onExit = () => reject(new Error(`PostgreSQL exited at start:\n${log()}`));
    proc.stderr?.on("data", onData);
    proc.once("exit", onExit);
    onData();
  });
}

/**
 * Starts a cluster; null when the PostgreSQL programs are not installed. Without `durable` it does not
 * wait for the disk (tests, on a shared and busy machine: what they check is what the server does, not
 * PostgreSQL's own crash safety); the benchmarks keep PostgreSQL's durable defaults.
 */
export async function startPostgresCluster(
  options: { durable?: boolean; onCores?: (command: string, args: string[]) => [string, string[]] } = {},
): Promise<PostgresCluster | null> {
  const bin = findPostgresBin();
  if (!bin) return null;
  const owner = unprivileged();
  const root = mkdtempSync(join(tmpdir(), "marrowpad-pg-"));
  const dataDir = join(root, "data");
  const password = randomBytes(18).toString("hex");
  const passwordFile = join(root, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const init = spawnSync(
    join(bin, "initdb"),
    [
      "-D",
      dataDir,
      "-U",
      "marrowpad",
      "--pwfile",
      passwordFile,
      "--auth",
      "scram-sha-256",
      "-E",
      "UTF8",
      "--locale",
      "C",
      "--no-sync",
    ],
    { encoding: "utf8", cwd: root, ...owner },
  );
  rmSync(passwordFile, { force: true });
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  // `onCores` may wrap the command (a benchmark pins the server's processes to cores of its own).
  const [command, args] = (options.onCores ?? ((c: string, a: string[]) => [c, a]))(join(bin, "postgres"), [
    "-D",
    dataDir,
    "-p",
    String(port),
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "unix_socket_directories=",
    "-c",
    "max_connections=400",
    "-c",
    "shared_buffers=64MB",
    ...(options.durable
      ? []
      : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"]),
  ]);
  const proc = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], cwd: root, ...owner });
  let output = "";
  proc.stdout?.resume();
  proc.stderr?.on("data", (chunk) => {
    output = (output + chunk).slice(-20_000);
  });
  const base = `postgres://marrowpad:${password}@127.0.0.1:${port}`;
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      // Fast shutdown: ends the sessions and stops at once.
      proc.kill("SIGINT");
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await ready(proc, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { adminUrl: `${base}/postgres`, stop };
}

/** Makes an empty database in the cluster and answers its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
