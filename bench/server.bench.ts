// The backend server against an established sync server, side by side on this machine: saves per second
// with p50/p99 latency at 1 and 50 concurrent clients, and the time to answer a first-sync pull of
// 10,000 and 100,000 notes. Both run as their own processes on loopback with their data on disk. The
// anchor is pouchdb-server (CouchDB's protocol over LevelDB), installed by this bench into a temporary
// folder; when it cannot be installed or started, that is printed and our figures still are.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BodyKind, note, runLoad } from "./http-load";
import { startMarrowpad, startProcess } from "./server-process";

/** Saves measured, after a warm-up that lets every server process compile its hot paths first. */
const SAVES = { 1: 1000, 50: 20_000 } as const;
const WARM_UP = { 1: 100, 50: 2000 } as const;
const PULL_SIZES = [10_000, 100_000];
const SEED_CONCURRENCY = 50;

/** Where and how a note is saved into one collection. */
export interface SaveTarget {
  url: string;
  headers: Record<string, string>;
}

export interface Target {
  name: string;
  /** Makes an empty collection for a label and answers where its notes are saved. */
  collection(label: string): Promise<SaveTarget>;
  /** Fills a collection with `count` notes as fast as the target allows. */
  seed(label: string, count: number): Promise<void>;
  /** Reads the whole first-sync answer of a collection; answers the number of notes. */
  pull(label: string): Promise<number>;
  stop(): void;
}

async function call(url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok)
    throw new Error(`${init.method ?? "GET"} ${url} answered ${response.status}: ${await response.text()}`);
  return response;
}

/**
 * Our server as its own process; `extra` are more of its options (a database URL, workers), `wrap`
 * may put its command inside another (see `startMarrowpad`).
 */
export async function marrowpad(
  root: string,
  extra: string[] = [],
  name = "marrowpad",
  dataDir = join(root, "marrowpad-data"),
  wrap?: (command: string, args: string[]) => [string, string[]],
): Promise<Target> {
  const { base, settings, appAuth, stop } = await startMarrowpad(dataDir, extra, wrap);
  const notes = `${base}/appdata/${settings.appKey}/notes`;
  const sessions = new Map<string, string>();
  const headers = (label: string) => ({
    Authorization: `Kinvey ${sessions.get(label)}`,
    "Content-Type": "application/json",
  });
  const target = (label: string): SaveTarget => ({ url: notes, headers: headers(label) });
  return {
    name,
    async collection(label) {
      const user = await call(`${base}/user/${settings.appKey}/`, {
        method: "POST",
        headers: { Authorization: appAuth, "Content-Type": "application/json" },
        body: JSON.stringify({ username: label, email: `${label}@example.com`, password: "c".repeat(40) }),
      });
      sessions.set(label, ((await user.json()) as { _kmd: { authtoken: string } })._kmd.authtoken);
      return target(label);
    },
    async seed(label, count) {
      await saveLoad(target(label), count, SEED_CONCURRENCY);
    },
    async pull(label) {
      const query = new URLSearchParams({ query: '{"state":{"$ne":"deleted"}}', sort: '{"_kmd.lmt":-1}' });
      const answer = await call(`${notes}?${query}`, { headers: headers(label) });
      return ((await answer.json()) as unknown[]).length;
    },
    stop,
  };
}

async function pouchdbServer(root: string): Promise<Target> {
  const prefix = join(root, "anchor");
  mkdirSync(prefix, { recursive: true });
  execFileSync(
    "npm",
    ["install", "--prefix", prefix, "--no-audit", "--no-fund", "--loglevel=error", "pouchdb-server@4"],
    {
      stdio: "ignore",
      timeout: 240_000,
    },
  );
  const bin = join(prefix, "node_modules", ".bin", "pouchdb-server");
  if (!existsSync(bin)) throw new Error("pouchdb-server was not installed");
  const dir = join(root, "anchor-data");
  mkdirSync(dir);
  const port = 5900 + Math.floor(Math.random() * 90);
  const { child } = await startProcess(
    bin,
    ["--port", String(port), "--dir", dir],
    /pouchdb-server has started|navigate to/i,
    // pouchdb-server writes its log.txt into its working folder.
    root,
  );
  const base = `http://127.0.0.1:${port}`;
  const json = { "Content-Type": "application/json" };
  return {
    name: "pouchdb-server",
    async collection(label) {
      await call(`${base}/${label}`, { method: "PUT" });
      return { url: `${base}/${label}`, headers: json };
    },
    async seed(label, count) {
      for (let start = 0; start < count; start += 1000) {
        const docs = Array.from({ length: Math.min(1000, count - start) }, (_, i) => note(start + i));
        await (
          await call(`${base}/${label}/_bulk_docs`, {
            method: "POST",
            headers: json,
            body: JSON.stringify({ docs }),
          })
        ).arrayBuffer();
      }
    },
    async pull(label) {
      const answer = await call(`${base}/${label}/_changes?include_docs=true`);
      return ((await answer.json()) as { results: unknown[] }).results.length;
    },
    stop: () => child.kill("SIGTERM"),
  };
}

export interface SaveFigures {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Saves `count` notes, `clients` at once; answers the rate and the latencies' p50 and p99. */
export async function saveLoad(
  target: SaveTarget,
  count: number,
  clients: number,
  body: BodyKind = "note",
): Promise<SaveFigures> {
  const { seconds, latencies } = await runLoad({ ...target, method: "POST", count, clients, body });
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99) };
}

/**
 * The saves of a new collection after a warm-up; `watch` is called right before the counted saves and
 * what it answers right after them (the scale-out benchmark reads the cores' busy time there).
 */
export async function measureSaves(
  target: Target,
  clients: 1 | 50,
  label = `saves${clients}`,
  watch?: () => () => void,
): Promise<SaveFigures> {
  const save = await target.collection(label);
  await saveLoad(save, WARM_UP[clients], clients);
  const done = watch?.();
  const figures = await saveLoad(save, SAVES[clients], clients);
  done?.();
  return figures;
}

export async function measurePull(target: Target, size: number): Promise<number> {
  const label = `pull${size}`;
  await target.collection(label);
  await target.seed(label, size);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const count = await target.pull(label);
    best = Math.min(best, performance.now() - t0);
    if (count !== size) throw new Error(`${target.name} answered ${count} of ${size} notes`);
  }
  return best;
}

interface Figures {
  saves: Record<1 | 50, SaveFigures>;
  pulls: Record<number, number>;
}

async function measure(target: Target): Promise<Figures> {
  const saves = { 1: await measureSaves(target, 1), 50: await measureSaves(target, 50) };
  const pulls: Record<number, number> = {};
  for (const size of PULL_SIZES) pulls[size] = await measurePull(target, size);
  return { saves, pulls };
}

const fmt = (figures: Figures | null, pick: (f: Figures) => string) => (figures ? pick(figures) : "n/a");

export default async function serverBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-bench-"));
  const targets: Target[] = [];
  try {
    const ours = await marrowpad(root);
    targets.push(ours);
    const figures = await measure(ours);
    let anchor: Figures | null = null;
    try {
      const pouch = await pouchdbServer(root);
      targets.push(pouch);
      anchor = await measure(pouch);
    } catch (error) {
      console.log(
        `Anchor pouchdb-server could not be installed or run here (${(error as Error).message}); our figures only.`,
      );
    }
    const rows: [string, string, string][] = [];
    for (const clients of [1, 50] as const) {
      const line = (f: Figures) => {
        const s = f.saves[clients];
        return `${s.perSecond.toFixed(0)}/s, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`;
      };
      rows.push([`saves, ${clients} client${clients > 1 ? "s" : ""}`, line(figures), fmt(anchor, line)]);
    }
    for (const size of PULL_SIZES) {
      const line = (f: Figures) => `${f.pulls[size].toFixed(0)} ms`;
      rows.push([`first-sync pull of ${size.toLocaleString("en")} notes`, line(figures), fmt(anchor, line)]);
    }
    console.log(`${"figure".padEnd(34)}${"marrowpad".padEnd(44)}pouchdb-server (anchor)`);
    for (const [name, ours, theirs] of rows) console.log(`${name.padEnd(34)}${ours.padEnd(44)}${theirs}`);
  } finally {
    for (const target of targets) target.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
