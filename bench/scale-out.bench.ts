// The stores side by side in one run: the server on SQLite (one process), on PostgreSQL with one process
// and with four (`--workers 4`), each its own process on loopback with its data on disk (a throwaway
// PostgreSQL cluster with its durable defaults). Saves per second with p50/p99 at 1 and 50 clients,
// and the first-sync pull of 10,000 and 100,000 notes. SQLite's saves at 50 clients are printed beside
// the figure before group commit and beside a floor: a bare HTTP server of this bench's own writing the
// same rows with the same SQLite settings, one transaction per save.
//
// The figures are meant to be the servers', not the machine's: where `taskset` exists the load
// generator, PostgreSQL and the servers run on cores of their own (printed), the saves are taken in
// rounds, every target and the floor in turn, and the medians of the rounds count; the machine's load
// average is printed with each round and column (the machine is shared, so other programs still run),
// and so is how busy each share of the cores was during a target's counted saves at 50 clients, which
// shows what bounded its figure (the servers, PostgreSQL, the load generator, or none: waits).

import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDatabase, startPostgresCluster } from "../server/testing/postgres-cluster";
import { loadThreads, ownCores } from "./http-load";
import {
  type CoreShares,
  coreSpan,
  describeShares,
  onCores,
  pinThisProcess,
  readCoreTimes,
  shareCores,
} from "./scale-out-cores";
import {
  marrowpad,
  measurePull,
  measureSaves,
  type SaveFigures,
  saveLoad,
  type Target,
} from "./server.bench";
import { startProcess } from "./server-process";

const PULL_SIZES = [10_000, 100_000];
/** SQLite at 50 clients before group commit, two runs on this kind of machine. */
const BEFORE = "1,331–1,635/s, p99 58–77 ms";
/** Rounds of saves, every target (and at 50 clients the floor) in turn in each. */
const ROUNDS = { 1: 3, 50: 5 } as const;
/** The most server processes of a run: the servers' cores are that many. */
const MOST_PROCESSES = 4;

interface Figures {
  saves: Record<1 | 50, SaveFigures[]>;
  pulls: Record<number, number>;
  /** The load average (over a minute) at the start of each of its rounds and after its pulls. */
  loads: number[];
  /** Busy and all clock ticks of each share of the cores over its rounds at 50 clients. */
  busy: Record<keyof CoreShares, { busy: number; total: number }>;
}

/** The shares of the cores, with the short names their busy time is printed under. */
const SHARE_NAMES: [keyof CoreShares, string][] = [
  ["servers", "servers"],
  ["database", "PG"],
  ["load", "load"],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The medians of a figure's rounds, each figure on its own. */
const medianOf = (rounds: SaveFigures[]): SaveFigures => ({
  perSecond: median(rounds.map((r) => r.perSecond)),
  p50: median(rounds.map((r) => r.p50)),
  p99: median(rounds.map((r) => r.p99)),
});

const load1 = () => loadavg()[0];

/** The floor's server, on the servers' cores; answers its saves at 50 clients, once per call. */
async function startFloor(root: string, cores: number[] | undefined) {
  const script = fileURLToPath(new URL("./scale-out-floor.ts", import.meta.url));
  const { child, match } = await startProcess(
    ...onCores(cores, process.execPath, ["--import", "tsx", script, join(root, "floor.sqlite")]),
    /floor listening on (\S+)/,
  );
  const target = { url: match[1], headers: { "Content-Type": "application/json" } };
  return {
    async save(): Promise<SaveFigures> {
      await saveLoad(target, 100, 50, "floor-note");
      return saveLoad(target, 5000, 50, "floor-note");
    },
    stop: () => child.kill("SIGTERM"),
  };
}

/**
 * Every target's figures and the floor's. The saves are taken in rounds, one target after the other and
 * then the floor, so that a change in the machine's load falls on all of them alike.
 */
async function measureAll(
  targets: Target[],
  floor: { save(): Promise<SaveFigures> },
  shares: CoreShares | null,
): Promise<{ figures: Figures[]; floor: SaveFigures[]; roundLoads: number[] }> {
  const figures: Figures[] = targets.map(() => ({
    saves: { 1: [], 50: [] },
    pulls: {},
    loads: [],
    busy: { servers: { busy: 0, total: 0 }, database: { busy: 0, total: 0 }, load: { busy: 0, total: 0 } },
  }));
  const floorRounds: SaveFigures[] = [];
  const roundLoads: number[] = [];
  // A round at 50 clients that does not count first: with four processes each one's share of a
  // single warm-up was too small to compile its hot paths, and the first counted round came out low.
  for (const target of targets) await measureSaves(target, 50, "warmup");
  for (const clients of [1, 50] as const) {
    for (let round = 0; round < ROUNDS[clients]; round++) {
      if (clients === 50) roundLoads.push(load1());
      for (const [i, target] of targets.entries()) {
        figures[i].loads.push(load1());
        // The cores' busy time over the counted saves at 50 clients only: signing up and the warm-up
        // fall on other shares than the saves do.
        const watch =
          clients === 50 && shares
            ? () => {
                const before = readCoreTimes();
                return () => {
                  const after = readCoreTimes();
                  if (!before || !after) return;
                  for (const [share] of SHARE_NAMES) {
                    const span = coreSpan(before, after, shares[share]);
                    figures[i].busy[share].busy += span.busy;
                    figures[i].busy[share].total += span.total;
                  }
                };
              }
            : undefined;
        figures[i].saves[clients].push(
          await measureSaves(target, clients, `saves${clients}r${round}`, watch),
        );
      }
      if (clients === 50) floorRounds.push(await floor.save());
    }
  }
  for (const [i, target] of targets.entries()) {
    for (const size of PULL_SIZES) figures[i].pulls[size] = await measurePull(target, size);
    figures[i].loads.push(load1());
  }
  return { figures, floor: floorRounds, roundLoads };
}

const saveLine = (s: SaveFigures) =>
  `${s.perSecond.toFixed(0)}/s, p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms`;
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
/** "PostgreSQL, 4 processes" as "PostgreSQL 4". */
const short = (name: string) => name.replace(/, (\d+) process(es)?$/, " $1");
const loadLine = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");

export default async function scaleOutBench(): Promise<void> {
  const shares: CoreShares | null = shareCores(MOST_PROCESSES);
  if (shares) {
    pinThisProcess(shares.load);
    ownCores(shares.load.length);
  }
  console.log(describeShares(shares, cpus().length));
  console.log(
    `Load generator: ${loadThreads(50)} threads at 50 clients. Load average before (1, 5, 15 minutes): ${loadLine()}`,
  );
  const root = mkdtempSync(join(tmpdir(), "marrowpad-scale-"));
  const cluster = await startPostgresCluster({
    durable: true,
    onCores: (command, args) => onCores(shares?.database, command, args),
  });
  const onServerCores = (command: string, args: string[]) => onCores(shares?.servers, command, args);
  const results: [string, Figures][] = [];
  let floorRounds: SaveFigures[] = [];
  let roundLoads: number[] = [];
  try {
    const runs: [string, () => Promise<Target>][] = [
      ["SQLite, 1 process", () => marrowpad(root, [], "sqlite", undefined, onServerCores)],
    ];
    if (cluster) {
      for (const workers of [1, MOST_PROCESSES]) {
        runs.push([
          `PostgreSQL, ${workers} process${workers > 1 ? "es" : ""}`,
          async () => {
            const url = await createDatabase(cluster.adminUrl, `bench_${workers}`);
            const args = ["--database-url", url, ...(workers > 1 ? ["--workers", String(workers)] : [])];
            return marrowpad(
              root,
              args,
              `postgres-${workers}`,
              join(root, `pg-${workers}-data`),
              onServerCores,
            );
          },
        ]);
      }
    } else {
      console.log("PostgreSQL is not installed here: its figures are left out.");
    }
    const targets: Target[] = [];
    const floor = await startFloor(root, shares?.servers);
    try {
      for (const [, start] of runs) targets.push(await start());
      const measured = await measureAll(targets, floor, shares);
      floorRounds = measured.floor;
      roundLoads = measured.roundLoads;
      runs.forEach(([name], i) => {
        results.push([name, measured.figures[i]]);
      });
    } finally {
      for (const target of targets) target.stop();
      floor.stop();
    }

    const rows: [string, ...string[]][] = [
      [`saves, 1 client (median of ${ROUNDS[1]})`, ...results.map(([, f]) => saveLine(medianOf(f.saves[1])))],
      [
        `saves, 50 clients (median of ${ROUNDS[50]})`,
        ...results.map(([, f]) => saveLine(medianOf(f.saves[50]))),
      ],
      [
        "  its rounds: saves/s, p99 ms",
        ...results.map(
          ([, f]) =>
            `${range(f.saves[50].map((r) => r.perSecond))}/s, ${range(
              f.saves[50].map((r) => r.p99),
              1,
            )} ms`,
        ),
      ],
      ...PULL_SIZES.map((size): [string, ...string[]] => [
        `first-sync pull of ${size.toLocaleString("en")}`,
        ...results.map(([, f]) => `${f.pulls[size].toFixed(0)} ms`),
      ]),
      [`load average (${cpus().length} cores)`, ...results.map(([, f]) => range(f.loads, 1))],
    ];
    if (shares) {
      // How busy each share kept during a target's counted saves: a share near 100% bounds the figure;
      // where none is, waits do (such as a commit waiting for the disk).
      rows.push([
        "cores busy, 50 clients",
        ...results.map(([, f]) =>
          SHARE_NAMES.map(([share, name]) => {
            const { busy, total } = f.busy[share];
            return `${name} ${total > 0 ? Math.round((100 * busy) / total) : 0}%`;
          }).join(", "),
        ),
      ]);
    }
    console.log(["figure".padEnd(34), ...results.map(([name]) => name.padEnd(40))].join(""));
    for (const [name, ...cells] of rows)
      console.log([name.padEnd(34), ...cells.map((c) => c.padEnd(40))].join(""));

    console.log("\nRounds at 50 clients (saves/s; load average at the round's start):");
    for (let round = 0; round < ROUNDS[50]; round++) {
      const cells = results.map(([name, f]) => `${short(name)} ${f.saves[50][round].perSecond.toFixed(0)}`);
      console.log(
        `  round ${round + 1} (load ${roundLoads[round].toFixed(1)}): ${cells.join(", ")}, floor ${floorRounds[round].perSecond.toFixed(0)}`,
      );
    }

    const sqlite = medianOf(results[0][1].saves[50]);
    console.log(
      `\nSQLite at 50 clients: ${saveLine(sqlite)} (goal: at least 4,000/s with p99 under 20 ms); ` +
        `before group commit ${BEFORE}; floor (bare HTTP server, same rows and SQLite settings, one ` +
        `commit per save): ${saveLine(medianOf(floorRounds))}`,
    );
    const one = results.find(([name]) => name === "PostgreSQL, 1 process")?.[1];
    const four = results.find(([name]) => name === `PostgreSQL, ${MOST_PROCESSES} processes`)?.[1];
    if (one && four) {
      // Each round's two runs were taken close together: their ratio is the least touched by the load.
      const ratios = four.saves[50].map((r, i) => r.perSecond / one.saves[50][i].perSecond);
      console.log(
        `PostgreSQL at 50 clients: ${MOST_PROCESSES} processes ${median(ratios).toFixed(2)}x one process ` +
          `(median of the rounds' ratios, ${range(ratios, 2)}; goal: at least 2.5x); ` +
          `p99 with ${MOST_PROCESSES} processes ${medianOf(four.saves[50]).p99.toFixed(1)} ms (goal: under 50 ms); ` +
          `first-sync pull of 100,000 ${one.pulls[100_000].toFixed(0)} ms (goal: under 2,000 ms)`,
      );
    }
    console.log(`Load average after (1, 5, 15 minutes): ${loadLine()}`);
  } finally {
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
