// The browser device's store (`?device=android`, the SQL store over the device's database module) in
// Chromium, at 1,000, 10,000 and 100,000 realistic notes: one note's save until `success` (durable),
// cold start to the first 25 rows painted, tag counts through the store, the page's JS heap, and the
// page's whole download (device code, engine and WASM, as served) beside the plain page's.
//
// Goals: a save under 5 ms median at 100,000 notes and at most 1.5 times its cost at 1,000; cold start
// under 300 ms at 100,000; tag counts under 50 ms at 100,000. The figures of the previous device (sql.js,
// the whole image written to IndexedDB after every change), measured on this machine, are printed beside.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildApp } from "../scripts/build";
import { findChromium } from "../scripts/chromium";
import { startServer } from "../server/app";
import { CREATE_TABLES } from "../src/storage/sql-schema";
import { watchFirstRows } from "./first-rows";
import { fixtureNotes } from "./fixtures";

const SIZES = [1_000, 10_000, 100_000] as const;
const RUNS = 7;

/** The sql.js device's figures at each size (ms, ms, ms, MB), measured before it was replaced. */
const PREVIOUS: Record<number, { save: number; start: number; counts: number; heap: number }> = {
  1000: { save: 20.2, start: 251.9, counts: 4.1, heap: 3.6 },
  10000: { save: 122.7, start: 406.1, counts: 18.4, heap: 5.1 },
  100000: { save: 906.2, start: 879.7, counts: 58.5, heap: 7.3 },
};
/** The sql.js device's main-page download with `?device=android`, KiB. */
const PREVIOUS_DOWNLOAD = 1014;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function line(name: string, value: number, unit: string, before?: number, goal?: [string, boolean]) {
  const was = before === undefined ? "" : `   sql.js device ${before.toFixed(1)} ${unit}`;
  const aim = goal ? `   goal ${goal[0]} ${goal[1] ? "ok" : "MISSED"}` : "";
  console.log(`${name.padEnd(52)} ${value.toFixed(1).padStart(9)} ${unit}${was}${aim}`);
}

type Db = NonNullable<NonNullable<typeof window.Marrow>["db"]>;

async function signUp(base: string, s: { appKey: string; appSecret: string }): Promise<object> {
  const username = `benchdev${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const answer = await fetch(`${base}/user/${s.appKey}/`, {
    method: "POST",
    headers: {
      Authorization: `Basic ${Buffer.from(`${s.appKey}:${s.appSecret}`).toString("base64")}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({
      username,
      email: `${username}@example.com`,
      password: bytesToHex(sha1(utf8ToBytes("pw"))),
    }),
  });
  return (await answer.json()) as object;
}

/** Opens the main page on the device with `count` notes in its store, as a pull would have put them. */
async function filled(page: Page, base: string, user: object, count: number): Promise<void> {
  await page.goto(`${base}/login.html?device=android`);
  await page.waitForFunction(() => Boolean(window.marrowBridge && window.Marrow?.Database));
  await page.evaluate(
    ([stored, schema]) =>
      new Promise<void>((resolve, reject) => {
        localStorage.setItem("marrow-active-user", stored);
        window.marrowBridge?.call(
          "database.createTables",
          { schema },
          { success: () => resolve(), error: (e) => reject(new Error(e.message)) },
        );
      }),
    [JSON.stringify(user), CREATE_TABLES.map(({ name, schema }) => ({ name, schema }))] as const,
  );
  await page.goto(`${base}/index.html?device=android`);
  await page.waitForFunction(() => !document.querySelector("#note-list .spinner"));
  const notes = fixtureNotes(count, 11).map((n) => ({ ...n, stashed: {} }));
  for (let i = 0; i < notes.length; i += 10_000) {
    await page.evaluate(
      (chunk) =>
        new Promise<void>((resolve, reject) => {
          const db = window.Marrow?.db as Db;
          db.notes.sync(chunk as never[], {
            success: () => resolve(),
            error: (e) => reject(new Error(e.message)),
          });
        }),
      notes.slice(i, i + 10_000),
    );
  }
  await page.evaluate(() => {
    const db = window.Marrow?.db as Db;
    db.lastSync(new Date().toISOString());
  });
}

/** Medians of a save until `success`, and of the tag counts, measured inside the page. */
function storeTimes(page: Page): Promise<{ save: number; counts: number }> {
  return page.evaluate(async (runs) => {
    const db = window.Marrow?.db as Db;
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const saves: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const note = {
        text: `A new note ${i} about the trip #todo #travel @ann with a few more words in it.`,
        timestamp: new Date().toISOString(),
      };
      let start = performance.now();
      await new Promise<void>((resolve, reject) =>
        db.notes.create(note as never, {
          dirty: true,
          success: () => resolve(),
          error: (e) => reject(new Error(e.message)),
        }),
      );
      if (i > 0) saves.push(performance.now() - start);
      start = performance.now();
      await new Promise<void>((resolve, reject) =>
        db.hashtags.get({ success: () => resolve(), error: (e) => reject(new Error(e.message)) }),
      );
      if (i > 0) counts.push(performance.now() - start);
    }
    return { save: med(saves), counts: med(counts) };
  }, RUNS);
}

async function coldStart(page: Page): Promise<number> {
  const times: number[] = [];
  await page.addInitScript(watchFirstRows);
  for (let run = 0; run < 5; run++) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { firstRows?: number }).firstRows !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { firstRows: number }).firstRows));
  }
  return median(times);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN) / 1e6;
}

/** Bytes served for a first visit of the main page (a signed-in user), in a fresh context. */
async function download(browser: Browser, base: string, user: object, device: boolean): Promise<number> {
  const context = await browser.newContext();
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await context.addInitScript(
    (stored) => localStorage.setItem("marrow-active-user", stored),
    JSON.stringify(user),
  );
  let bytes = 0;
  const pending: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    pending.push(
      request.sizes().then(
        (s) => {
          bytes += s.responseBodySize + s.responseHeadersSize;
        },
        () => undefined,
      ),
    );
  });
  const page = await context.newPage();
  await page.goto(`${base}/index.html${device ? "?device=android" : ""}`);
  await page.waitForLoadState("networkidle");
  await Promise.all(pending);
  await context.close();
  return bytes / 1024;
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-device-bench-"));
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  await buildApp(distDir, { quiet: true });
  const server = await startServer({ port: 0, dataDir, distDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    const user = await signUp(server.url, server.settings);
    const plain = await download(browser, server.url, user, false);
    const device = await download(browser, server.url, user, true);
    console.log(
      `main page download, plain: ${plain.toFixed(0)} KiB; ?device=android: ${device.toFixed(0)} KiB (sql.js device ${PREVIOUS_DOWNLOAD} KiB)`,
    );
    const saves: Record<number, number> = {};
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true });
      await context.addInitScript({ content: "window.__name = (f) => f;" });
      const page = await context.newPage();
      await filled(page, server.url, await signUp(server.url, server.settings), size);
      const times = await storeTimes(page);
      const start = await coldStart(page);
      const heap = await heapMb(page);
      saves[size] = times.save;
      const was = PREVIOUS[size];
      const n = size.toLocaleString("en-US");
      const big = size === 100_000;
      line(
        `${n} notes: one save until success (median of ${RUNS})`,
        times.save,
        "ms",
        was?.save,
        big ? ["< 5 ms", times.save < 5] : undefined,
      );
      line(
        `${n} notes: cold start to 25 rows (median of 5)`,
        start,
        "ms",
        was?.start,
        big ? ["< 300 ms", start < 300] : undefined,
      );
      line(
        `${n} notes: tag counts (median of ${RUNS})`,
        times.counts,
        "ms",
        was?.counts,
        big ? ["< 50 ms", times.counts < 50] : undefined,
      );
      line(`${n} notes: page JS heap after GC`, heap, "MB", was?.heap);
      await context.close();
    }
    const ratio = saves[100_000] / saves[1_000];
    console.log(
      `save at 100,000 / save at 1,000: ${ratio.toFixed(2)}x   goal <= 1.5x ${ratio <= 1.5 ? "ok" : "MISSED"}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
