// The stores side by side in one run: the server on SQLite (one process), on PostgreSQL with one process
// and with four (`--workers 4`), each its own process on loopback with its data on disk (a throwaway
// PostgreSQL cluster with its durable defaults). Saves per second with p50/p99 at 1 and 50 clients,
// and the first-sync pull of 10,000 and 100,000 notes. SQLite's saves at 50 clients are printed beside
// the figure before group commit and beside a floor: a bare HTTP server of this bench's own writing the
// same rows with the same SQLite settings, one transaction per save. The machine's load average is
// printed with each column: on a busy machine the figures say as much about the machine as the server.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createDatabase, startPostgresCluster } from "../server/testing/postgres-cluster";
import {
  marrowpad,
  measurePull,
  measureSaves,
  type SaveFigures,
  saveLoad,
  type Target,
} from "./server.bench";

const PULL_SIZES = [10_000, 100_000];
/** SQLite at 50 clients before group commit, two runs on this kind of machine. */
const BEFORE = "1,331–1,635/s, p99 58–77 ms";

interface Figures {
  saves: Record<1 | 50, SaveFigures>;
  pulls: Record<number, number>;
  /** The lowest and highest load average (over a minute) seen while its figures were taken. */
  load: [number, number];
}

/** Rounds of saves at 50 clients, taken in turn on every target: the best of each counts. */
const ROUNDS = 2;

/**
 * Every target's figures. The saves at 50 clients are taken in rounds, one target after the other, so
 * that a change in the machine's load (it is shared) falls on all of them alike.
 */
async function measureAll(targets: Target[]): Promise<Figures[]> {
  const loads = targets.map(() => [] as number[]);
  const seen = (i: number) => loads[i].push(loadavg()[0]);
  const figures: Figures[] = [];
  for (const [i, target] of targets.entries()) {
    seen(i);
    const one = await measureSaves(target, 1);
    figures.push({ saves: { 1: one, 50: { perSecond: 0, p50: 0, p99: 0 } }, pulls: {}, load: [0, 0] });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of targets.entries()) {
      seen(i);
      const fifty = await measureSaves(target, 50, `saves50r${round}`);
      if (fifty.perSecond > figures[i].saves[50].perSecond) figures[i].saves[50] = fifty;
    }
  }
  for (const [i, target] of targets.entries()) {
    for (const size of PULL_SIZES) figures[i].pulls[size] = await measurePull(target, size);
    seen(i);
    figures[i].load = [Math.min(...loads[i]), Math.max(...loads[i])];
  }
  return figures;
}

/** The floor: a bare HTTP server saving each note as a notes row and a reader row, one commit each. */
async function floor(root: string): Promise<SaveFigures> {
  const db = new Database(join(root, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`CREATE TABLE notes (id TEXT PRIMARY KEY, creator_id TEXT, creator_name_lc TEXT, state TEXT,
      fields TEXT, ect TEXT, lmt TEXT);
    CREATE INDEX notes_lmt ON notes (lmt);
    CREATE TABLE note_readers (reader TEXT, note_id TEXT, revoked INTEGER, lmt TEXT, PRIMARY KEY (reader, note_id));
    CREATE INDEX note_readers_feed ON note_readers (reader, lmt);`);
  const insertNote = db.prepare("INSERT INTO notes VALUES (?, 'u', 'bench', NULL, ?, ?, ?)");
  const insertReader = db.prepare("INSERT INTO note_readers VALUES ('bench', ?, 0, ?)");
  let n = 0;
  const save = db.transaction((fields: string) => {
    const id = (n++).toString(16).padStart(24, "0");
    const lmt = new Date().toISOString();
    insertNote.run(id, fields, lmt, lmt);
    insertReader.run(id, lmt);
    return { _id: id, _kmd: { lmt } };
  });
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const fields = JSON.stringify(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      response.writeHead(201, { "Content-Type": "application/json" }).end(JSON.stringify(save(fields)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const target = { url, headers: { "Content-Type": "application/json" } };
  await saveLoad(target, 100, 50, "floor-note");
  const figures = await saveLoad(target, 5000, 50, "floor-note");
  server.close();
  db.close();
  return figures;
}

const saveLine = (s: SaveFigures) =>
  `${s.perSecond.toFixed(0)}/s, p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms`;

export default async function scaleOutBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-scale-"));
  const cluster = await startPostgresCluster({ durable: true });
  const results: [string, Figures][] = [];
  try {
    const runs: [string, () => Promise<Target>][] = [
      ["SQLite, 1 process", () => marrowpad(root, [], "sqlite")],
    ];
    if (cluster) {
      for (const workers of [1, 4]) {
        runs.push([
          `PostgreSQL, ${workers} process${workers > 1 ? "es" : ""}`,
          async () => {
            const url = await createDatabase(cluster.adminUrl, `bench_${workers}`);
            const args = ["--database-url", url, ...(workers > 1 ? ["--workers", String(workers)] : [])];
            return marrowpad(root, args, `postgres-${workers}`, join(root, `pg-${workers}-data`));
          },
        ]);
      }
    } else {
      console.log("PostgreSQL is not installed here: its figures are left out.");
    }
    const targets: Target[] = [];
    try {
      for (const [, start] of runs) targets.push(await start());
      const figures = await measureAll(targets);
      runs.forEach(([name], i) => {
        results.push([name, figures[i]]);
      });
    } finally {
      for (const target of targets) target.stop();
    }
    const floorFigures = await floor(root);

    const rows: [string, ...string[]][] = [
      ["saves, 1 client", ...results.map(([, f]) => saveLine(f.saves[1]))],
      ["saves, 50 clients", ...results.map(([, f]) => saveLine(f.saves[50]))],
      ...PULL_SIZES.map((size): [string, ...string[]] => [
        `first-sync pull of ${size.toLocaleString("en")}`,
        ...results.map(([, f]) => `${f.pulls[size].toFixed(0)} ms`),
      ]),
      [
        `load average (${cpus().length} cores)`,
        ...results.map(([, f]) => `${f.load[0].toFixed(1)} to ${f.load[1].toFixed(1)}`),
      ],
    ];
    console.log(["figure".padEnd(28), ...results.map(([name]) => name.padEnd(40))].join(""));
    for (const [name, ...cells] of rows)
      console.log([name.padEnd(28), ...cells.map((c) => c.padEnd(40))].join(""));

    const sqlite = results[0][1].saves[50];
    console.log(
      `\nSQLite at 50 clients: ${saveLine(sqlite)} (goal: at least 4,000/s with p99 under 20 ms); ` +
        `before group commit ${BEFORE}; floor (bare HTTP server, same rows and SQLite settings): ${saveLine(floorFigures)}`,
    );
    const one = results.find(([name]) => name === "PostgreSQL, 1 process")?.[1];
    const four = results.find(([name]) => name === "PostgreSQL, 4 processes")?.[1];
    if (one && four) {
      const ratio = four.saves[50].perSecond / one.saves[50].perSecond;
      console.log(
        `PostgreSQL at 50 clients: 4 processes ${ratio.toFixed(2)}x one process (goal: at least 2.5x); ` +
          `p99 with 4 processes ${four.saves[50].p99.toFixed(1)} ms (goal: under 50 ms); ` +
          `first-sync pull of 100,000 ${one.pulls[100_000].toFixed(0)} ms (goal: under 2,000 ms)`,
      );
    }
  } finally {
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
