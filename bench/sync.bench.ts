// Synchronisation end to end through the real server on loopback: the first sync of 10,000 notes into
// each store (pull, merge, first page and both filter lists ready) and a push of 25 dirty notes, printed
// beside the same work done by PouchDB replicating the same documents from pouchdb-server (installed by
// this benchmark into a cache folder of the system's temporary directory, when the npm registry can be
// reached; otherwise it says so). Goals: the first sync under 1 s into the SQL store, and at most half
// the anchor's time.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { findEntities } from "../src/core/entities";
import { loadNodeEngine } from "../src/device/database-engine-node";
import { openDatabaseModule } from "../src/device/database-module";
import { moduleCall } from "../src/device/module-call";
import type { BackendUser } from "../src/sync/backend";
import { type StoreKind, TestDevice } from "../src/sync/test-device";
import { clientFor, startSyncServer } from "./sync-server";

/**
 * Both sides work on this many notes: ours() saves them through the protocol and anchor() writes
 * them as documents, so the two times compare the same load.
 */
const NOTES = 10_000;
const DIRTY = 25;
const TAGS = ["#work", "#home", "#books", "#music", "#ideas", "#groceries", "#travel", "#later"];
const CONTACTS = ["@ann", "@bob", "@cyd", "@dee"];

const text = (i: number) =>
  `note ${i} about ${TAGS[i % TAGS.length]} ${i % 3 === 0 ? TAGS[(i + 3) % TAGS.length] : ""} ${i % 5 === 0 ? CONTACTS[i % CONTACTS.length] : ""}`.trim();
/**
 * One minute apart from the start of 2025 in UTC, so no two seeded notes share a time: note 60 is
 * at 01:00 on 1 January.
 */
const timestamp = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
const ms = (t: number) => `${t.toFixed(0)} ms`;

/**
 * The value fn resolves to is dropped. If it rejects, the error goes on to the caller and no time
 * is returned.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Fills the account through the real protocol, 64 saves at a time. */
async function seed(settings: Parameters<typeof clientFor>[0], user: BackendUser): Promise<void> {
  const backend = clientFor(settings, user);
  let next = 0;
  // The 64 workers share `next`. No await stands between the test and the increment, so two
  // workers cannot take the same number and none goes past NOTES - 1.
  const worker = async () => {
    while (next < NOTES) {
      const i = next++;
      const t = text(i);
      // Turns the callback pair into a promise the worker waits on, which keeps at most one save
      // open per worker. A failed save rejects, ends its worker and makes seed() fail.
      await new Promise<void>((resolve, reject) =>
        backend.saveNote(
          { text: t, timestamp: timestamp(i), entities: findEntities(t), stashed: {} },
          {},
          { success: () => resolve(), error: (e) => reject(new Error(e.error)) },
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

/**
 * Both stores are measured against one server and one account, one after the other, so what the
 * first store pushes is part of what the second one pulls.
 */
async function ours(): Promise<Record<StoreKind, { first: number; push: number }>> {
  const server = await startSyncServer();
  try {
    const user = await server.signUp("bench");
    await seed(server.settings, user);
    const results = {} as Record<StoreKind, { first: number; push: number }>;
    // The notes the account should hold when a store first syncs: 10,000 for "sql", then 10,025
    // for "memory", after the 25 pushed in the first round.
    let expected = NOTES;
    for (const kind of ["sql", "memory"] as const) {
      const sqlCall =
        kind === "sql" ? moduleCall(await openDatabaseModule({ engine: await loadNodeEngine() })) : undefined;
      // Each kind starts on a new device, and its tables are made before the clock starts, so the
      // first figure covers d.sync() alone.
      const d = new TestDevice({ settings: server.settings, kind, sqlCall, user });
      await d.createTables();
      const first = await timed(() => d.sync());
      const rows = await d.rows();
      // Checked after the clock has stopped: a sync that dropped notes must not be reported as a
      // fast one.
      if (rows.length !== expected) throw new Error(`${kind}: ${rows.length} notes after the first sync`);
      // This 25 is the length expected of the first page. It equals DIRTY by value only, so
      // changing one does not call for changing the other.
      if (d.notes.length !== 25 || d.notes.tags.length === 0 || d.notes.contacts.length === 0) {
        throw new Error(`${kind}: the first page or the filter lists are not ready`);
      }
      // The notes are created while offline so that they cannot reach the server before the timed
      // push.
      d.http.offline = true;
      for (let i = 0; i < DIRTY; i++)
        d.notes.create({ text: `dirty ${i} #bench`, timestamp: new Date().toISOString() });
      await d.settle();
      d.http.offline = false;
      d.reload();
      const push = await timed(async () => {
        await d.sync();
        await d.settle();
      });
      // Makes the push figure count only if no note is still marked dirty.
      if ((await d.rows({ dirty: true })).length !== 0)
        throw new Error(`${kind}: dirty notes left after the push`);
      results[kind] = { first, push };
      expected += DIRTY;
    }
    return results;
  } finally {
    await server.close();
  }
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves after the probe
 * has closed, since pouchdb-server could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** PouchDB and pouchdb-server in a cache folder, installed from the npm registry when missing. */
function installAnchor(): { dir: string } | { error: string } {
  const dir = join(tmpdir(), "marrowpad-bench-anchor");
  if (
    existsSync(join(dir, "node_modules", "pouchdb-server")) &&
    existsSync(join(dir, "node_modules", "pouchdb"))
  ) {
    return { dir };
  }
  mkdirSync(dir, { recursive: true });
  console.log("installing the anchor (pouchdb-server 4.2.0, pouchdb 9.0.0) into", dir, "...");
  // Blocks until npm ends, for at most 280 seconds. A run stopped by the timeout has a null
  // status, which the test below also takes as a failure.
  const result = spawnSync(
    "npm",
    [
      "install",
      "--no-audit",
      "--no-fund",
      "--no-save",
      "--prefix",
      dir,
      "pouchdb-server@4.2.0",
      "pouchdb@9.0.0",
      "pouchdb-adapter-memory@9.0.0",
    ],
    { encoding: "utf8", timeout: 280_000 },
  );
  // Prefers npm's own output, then the reason it could not be run, and keeps the last 400
  // characters.
  if (result.status !== 0)
    return { error: (result.stderr || result.error?.message || "npm install failed").slice(-400) };
  return { dir };
}

/**
 * Declares just the calls used here, because the package is loaded at run time from the cache
 * folder and brings no types to this build.
 */
interface PouchLike {
  bulkDocs(docs: object[]): Promise<unknown>;
  allDocs(options: object): Promise<{ rows: unknown[] }>;
  replicate: { from(other: PouchLike): Promise<unknown>; to(other: PouchLike): Promise<unknown> };
}
type PouchConstructor = (new (name: string, options?: object) => PouchLike) & { plugin(p: unknown): void };

async function anchor(): Promise<{ first: number; push: number } | { error: string }> {
  const installed = installAnchor();
  if ("error" in installed) return installed;
  // Resolves packages from the cache folder's node_modules instead of this project's. The path
  // serves as a starting point for the lookup.
  const require = createRequire(join(installed.dir, "package.json"));
  const PouchDB = require("pouchdb") as PouchConstructor;
  // Must come before the local database is opened, which asks for the "memory" adapter by name.
  PouchDB.plugin(require("pouchdb-adapter-memory"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(installed.dir, "node_modules", "pouchdb-server", "bin", "pouchdb-server"),
      "--in-memory",
      "--port",
      String(port),
    ],
    { cwd: installed.dir, stdio: "ignore" },
  );
  try {
    const base = `http://127.0.0.1:${port}`;
    // Asks every 100 ms until the server answers with a success status. It gives up when i reaches
    // 101, after about ten seconds of pauses, and the finally block then ends the child.
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(base)).ok) break;
      } catch {
        // Not up yet.
      }
      if (i > 100) return { error: "pouchdb-server did not start" };
      await new Promise((r) => setTimeout(r, 100));
    }
    const remote = new PouchDB(`${base}/notes`);
    // Ten batches of 1,000 documents, written before any clock starts. The padded ids ("n000042")
    // sort as text in the order of their numbers.
    for (let start = 0; start < NOTES; start += 1000) {
      const docs = [];
      for (let i = start; i < Math.min(NOTES, start + 1000); i++) {
        const t = text(i);
        docs.push({
          _id: `n${String(i).padStart(6, "0")}`,
          text: t,
          timestamp: timestamp(i),
          entities: findEntities(t),
        });
      }
      await remote.bulkDocs(docs);
    }
    const local = new PouchDB("anchor-local", { adapter: "memory" });
    // Reading 25 documents after the replication stands for the first page that our side has ready
    // at the end of its sync.
    const first = await timed(async () => {
      await local.replicate.from(remote);
      await local.allDocs({ limit: 25, include_docs: true, descending: true });
    });
    // Written locally before the clock starts, so the push measures replication alone. The "dirty"
    // ids cannot clash with the seeded "n" ids.
    await local.bulkDocs(
      Array.from({ length: DIRTY }, (_, i) => ({
        _id: `dirty${i}`,
        text: `dirty ${i} #bench`,
        timestamp: new Date().toISOString(),
      })),
    );
    const push = await timed(() => local.replicate.to(remote));
    return { first, push };
  } finally {
    child.kill();
  }
}

/**
 * The two sides run in turn, so neither competes with the other for the processor. An { error }
 * from anchor() leaves our figures printed without a comparison.
 */
export default async function syncBench(): Promise<void> {
  const mine = await ours();
  const other = await anchor();
  // The ratio is our time over the anchor's: 400 ms against 1000 ms prints 0.40, and "half the
  // anchor" means 0.50 or less. The goal is printed as text and not checked.
  const line = (what: string, value: number, anchorValue: number | undefined, goal?: string) => {
    const vs =
      anchorValue === undefined
        ? ""
        : `   anchor ${ms(anchorValue)}, ratio ${(value / anchorValue).toFixed(2)}`;
    console.log(`${what.padEnd(44)} ${ms(value).padStart(9)}${goal ? `   (${goal})` : ""}${vs}`);
  };
  const a = "error" in other ? undefined : other;
  if ("error" in other)
    console.log(`anchor not available: PouchDB and pouchdb-server could not be run here (${other.error})`);
  else
    console.log(
      "anchor: PouchDB 9 (memory adapter) replicating from pouchdb-server 4.2 (in memory) on loopback",
    );
  line(
    `first sync of ${NOTES} notes, SQL store`,
    mine.sql.first,
    a?.first,
    "goal < 1000 ms and <= half the anchor",
  );
  line(`first sync of ${NOTES} notes, in-memory store`, mine.memory.first, a?.first);
  line(`push of ${DIRTY} dirty notes, SQL store`, mine.sql.push, a?.push);
  line(`push of ${DIRTY} dirty notes, in-memory store`, mine.memory.push, a?.push);
}
