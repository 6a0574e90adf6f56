// The scale-out benchmark's cores: where `taskset` exists, the load generator (this process and its
// threads), PostgreSQL and the servers under test each run on cores of their own, so that a server's
// figures are not those of a load generator or a database that took its cores. The machine is shared,
// so other programs may still run anywhere; without `taskset` everything runs where the system puts it.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

export interface CoreShares {
  /** This process: the load generator's threads and the bench itself. */
  load: number[];
  database: number[];
  /** Every server under test, one process or four (and the floor's server). */
  servers: number[];
}

/** The cores this process may run on, or null where `taskset` is missing or answers something else. */
function allowedCores(): number[] | null {
  const found = spawnSync("taskset", ["-cp", String(process.pid)], { encoding: "utf8" });
  if (found.status !== 0) return null;
  const list = /affinity list:\s*([\d,-]+)/.exec(found.stdout)?.[1];
  if (!list) return null;
  return list.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** "0-3,7": a list of cores as `taskset` reads it. */
export const coreList = (cores: number[]) => cores.join(",");

/**
 * Splits this process's cores: one for each server process of the largest run, half of the rest (at
 * least four) for PostgreSQL, what is left for the load generator; null (nothing pinned) where
 * `taskset` is missing or there are too few cores to split.
 */
export function shareCores(serverProcesses: number): CoreShares | null {
  const cores = allowedCores();
  if (cores === null || cores.length < serverProcesses + 6) return null;
  const databaseCount = Math.max(4, Math.floor((cores.length - serverProcesses) / 2));
  const servers = cores.slice(0, serverProcesses);
  const database = cores.slice(serverProcesses, serverProcesses + databaseCount);
  return { servers, database, load: cores.slice(serverProcesses + databaseCount) };
}

/** Moves every thread of this process onto `cores`; threads and processes started later inherit them. */
export function pinThisProcess(cores: number[]): void {
  const done = spawnSync("taskset", ["-a", "-cp", coreList(cores), String(process.pid)], {
    encoding: "utf8",
  });
  if (done.status !== 0) throw new Error(`taskset could not pin the benchmark: ${done.stderr.trim()}`);
}

/** A command run on `cores` (by `taskset`, which then becomes the command itself), or as it is. */
export function onCores(cores: number[] | undefined, command: string, args: string[]): [string, string[]] {
  return cores === undefined ? [command, args] : ["taskset", ["-c", coreList(cores), command, ...args]];
}

/** What each part got, for the output. */
export function describeShares(shares: CoreShares | null, total: number): string {
  if (shares === null)
    return `Cores: not pinned (taskset missing, or too few cores to split): the load generator, PostgreSQL and the servers share all ${total}.`;
  return (
    `Cores (taskset): servers ${coreList(shares.servers)}, PostgreSQL ${coreList(shares.database)}, ` +
    `load generator ${coreList(shares.load)}; other programs on this machine may use any of them.`
  );
}

/** Each core's busy and total time since boot, in clock ticks. */
export type CoreTimes = Map<number, { busy: number; total: number }>;

/** The cores' times from `/proc/stat`, or null where it cannot be read (not Linux). */
export function readCoreTimes(): CoreTimes | null {
  let text: string;
  try {
    text = readFileSync("/proc/stat", "utf8");
  } catch {
    return null;
  }
  const times: CoreTimes = new Map();
  for (const line of text.split("\n")) {
    const found = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!found) continue;
    // user nice system idle iowait irq softirq steal ...: idle and iowait are the time not busy.
    const ticks = found[2].trim().split(/\s+/).map(Number);
    const total = ticks.slice(0, 8).reduce((sum, t) => sum + t, 0);
    times.set(Number(found[1]), { busy: total - ticks[3] - (ticks[4] ?? 0), total });
  }
  return times;
}

/** The busy ticks and all ticks of `cores` between two readings, to be added up over several spans. */
export function coreSpan(
  before: CoreTimes,
  after: CoreTimes,
  cores: number[],
): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const core of cores) {
    const a = before.get(core);
    const b = after.get(core);
    if (!a || !b) continue;
    busy += b.busy - a.busy;
    total += b.total - a.total;
  }
  return { busy, total };
}
