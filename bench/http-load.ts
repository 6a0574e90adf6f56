// The benchmarks' load generator for many small requests, on node:http with keep-alive connections,
// spread over worker threads. `fetch` in this Node costs several times more client time per request
// (about 2,600 answers/s from one process against a server that answers at once, where node:http gives
// 11,000 and more), and one thread tops out below what several server processes answer: a load made
// that way measures the client.

import { Agent, request } from "node:http";
import { availableParallelism } from "node:os";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

export interface LoadSpec {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Requests in all. */
  count: number;
  /** Requests in flight at once, over all threads. */
  clients: number;
  /** The body of request `n` (the first is 0). */
  body: BodyKind;
}

/** The bodies a load can send, made in the worker threads from the request's number. */
export type BodyKind = "note" | "floor-note";

export interface LoadResult {
  seconds: number;
  /** Each request's time from send to last byte of its answer, in ms, sorted. */
  latencies: number[];
}

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

/** A note as the app saves it. */
export const note = (n: number) => ({
  text: `note ${n} about #bench with @someone and https://example.com/${n}`,
  timestamp: new Date().toISOString(),
  entities: { hashtags: ["#bench"], attags: ["@someone"], emails: [], urls: [`https://example.com/${n}`] },
});

const bodies: Record<BodyKind, (n: number) => string> = {
  note: (n) => JSON.stringify(note(n)),
  "floor-note": () =>
    JSON.stringify({ text: "note about #bench with @someone", timestamp: new Date().toISOString() }),
};

/** Sends one request and reads its whole answer; throws when it is not a 2xx. */
export function send(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { ...init.headers };
    if (init.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(init.body));
    const req = request(url, { method: init.method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve(text);
        else reject(new Error(`${init.method} ${url} answered ${status}: ${text}`));
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/** Runs `count` tasks, at most `concurrency` at once. */
export async function pool(
  count: number,
  concurrency: number,
  task: (n: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/** This thread's share of a load: its requests numbered `first`, `first + step`, ... */
async function runShare(spec: LoadSpec, first: number, step: number, clients: number): Promise<number[]> {
  const mine = Math.ceil((spec.count - first) / step);
  const latencies: number[] = [];
  const make = bodies[spec.body];
  await pool(mine, clients, async (i) => {
    const body = make(first + i * step);
    const t0 = performance.now();
    await send(spec.url, { method: spec.method, headers: spec.headers, body });
    latencies.push(performance.now() - t0);
  });
  return latencies;
}

/** The most threads a load may use: a quarter of the cores unless `ownCores` was said. */
let threadLimit = () => Math.floor(availableParallelism() / 4);

/**
 * Says that this process runs on `cores` cores of its own (the scale-out benchmark pins it there): a
 * load may then use a thread on each but one, which the benchmark's own thread keeps.
 */
export function ownCores(cores: number): void {
  threadLimit = () => cores - 1;
}

/** Threads for a load of `clients` requests at once: one per ten clients, at most `threadLimit`. */
export const loadThreads = (clients: number) => Math.max(1, Math.min(Math.ceil(clients / 10), threadLimit()));

/** A worker thread loads this file through tsx, which the thread does not inherit. */
const WORKER_START = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) =>
  tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;

/** Runs a load over worker threads; the time runs from the first request sent to the last answer. */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const threads = loadThreads(spec.clients);
  const workers = Array.from({ length: threads }, (_, i) => {
    const clients = Math.floor(spec.clients / threads) + (i < spec.clients % threads ? 1 : 0);
    return new Worker(WORKER_START, { eval: true, workerData: { spec, first: i, step: threads, clients } });
  });
  const ready = workers.map((w) => new Promise((resolve) => w.once("message", resolve)));
  await Promise.all(ready);
  const started = performance.now();
  const results = workers.map(
    (w) =>
      new Promise<number[]>((resolve, reject) => {
        w.once("message", (m: { latencies?: number[]; error?: string }) =>
          m.error ? reject(new Error(m.error)) : resolve(m.latencies ?? []),
        );
        w.once("error", reject);
      }),
  );
  for (const w of workers) w.postMessage("go");
  try {
    const latencies = (await Promise.all(results)).flat().sort((a, b) => a - b);
    return { seconds: (performance.now() - started) / 1000, latencies };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { spec, first, step, clients } = workerData as {
    spec: LoadSpec;
    first: number;
    step: number;
    clients: number;
  };
  port.postMessage("ready");
  port.once("message", () => {
    runShare(spec, first, step, clients).then(
      (latencies) => port.postMessage({ latencies }),
      (error: Error) => port.postMessage({ error: error.message }),
    );
  });
}
