// The browser device's store (`?device=android`, the SQL store over the device's database module) in
// Chromium, at 1,000, 10,000 and 100,000 realistic notes: one note's save until `success` (durable),
// cold start to the first 25 rows painted (the browser started again on its profile; a new tab and a
// reload beside it, both of which share the renderer with the page before them while it is taken down),
// tag counts through the store, a search for a word no note holds beside one that many hold,
// the page's JS heap and its renderer process's memory, and the page's whole download (device code,
// engine and WASM, as served) beside the plain page's.
//
// Each size runs in a browser profile on disk, as an installed app's is: in a private (incognito)
// context the private file system lives in the browser process's memory and every read and write of
// the database file is a round trip to it (a save then costs 40-100 ms on a loaded machine).
//
// Goals: a save under 5 ms median at 100,000 notes and at most 1.5 times its cost at 1,000; cold start
// under 300 ms at 100,000; tag counts under 50 ms at 100,000. The figures of the previous device (sql.js,
// the whole image written to IndexedDB after every change), measured on this machine, are printed beside.

import { readdirSync, readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningServer } from "../server/app";
import { CREATE_TABLES } from "../src/storage/sql-schema";
import { profileBrowser, reopenProfile, signUpAccount, withAppServer } from "./app-server";
import { watchFirstRows } from "./first-rows";
import { fixtureNotes } from "./fixtures";

const SIZES = [1_000, 10_000, 100_000] as const;
const RUNS = 15;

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

/** A phone's screen, for every browser of this benchmark. */
const PHONE = { viewport: { width: 375, height: 667 }, isMobile: true };

type Db = NonNullable<NonNullable<typeof window.Marrow>["db"]>;

/** A new account of its own for each run. */
function signUp(server: RunningServer): Promise<object> {
  return signUpAccount(server, `benchdev${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`);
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

/** A word of the fixtures' vocabulary (many notes hold it) and one that no note holds. */
const COMMON_WORD = "milk";
const ABSENT_WORD = "xylophone";

interface StoreTimes {
  save: number;
  counts: number;
  /** A search page (25 rows of the feed) for a word many notes hold, and for one no note holds. */
  common: number;
  absent: number;
}

/** Medians of a save until `success`, of the tag counts and of the two searches, measured in the page. */
function storeTimes(page: Page): Promise<StoreTimes> {
  return page.evaluate(
    async ({ runs, words }) => {
      const db = window.Marrow?.db as Db;
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
      const timed = async (work: () => Promise<void>) => {
        const start = performance.now();
        await work();
        return performance.now() - start;
      };
      const search = (word: string) => () =>
        new Promise<void>((resolve, reject) =>
          db.notes.get({
            search: word,
            stashed: false,
            success: () => resolve(),
            error: (e) => reject(new Error(e.message)),
          }),
        );
      const times: Record<keyof StoreTimes, number[]> = { save: [], counts: [], common: [], absent: [] };
      for (let i = 0; i < runs + 1; i++) {
        const note = {
          text: `A new note ${i} about the trip #todo #travel @ann with a few more words in it.`,
          timestamp: new Date().toISOString(),
        };
        const taken: Record<keyof StoreTimes, number> = {
          save: await timed(
            () =>
              new Promise<void>((resolve, reject) =>
                db.notes.create(note as never, {
                  dirty: true,
                  success: () => resolve(),
                  error: (e) => reject(new Error(e.message)),
                }),
              ),
          ),
          counts: await timed(
            () =>
              new Promise<void>((resolve, reject) =>
                db.hashtags.get({ success: () => resolve(), error: (e) => reject(new Error(e.message)) }),
              ),
          ),
          common: await timed(search(words.common)),
          absent: await timed(search(words.absent)),
        };
        // The first round warms the statements up.
        if (i > 0) for (const key of Object.keys(times) as (keyof StoreTimes)[]) times[key].push(taken[key]);
      }
      return {
        save: med(times.save),
        counts: med(times.counts),
        common: med(times.common),
        absent: med(times.absent),
      };
    },
    { runs: RUNS, words: { common: COMMON_WORD, absent: ABSENT_WORD } },
  );
}

/** The steps of one start, in ms from navigation (the app's and the device's own marks). */
interface StartSteps {
  /** The page's first byte (through the service worker). */
  page: number;
  worker: number;
  open: number;
  app: number;
  firstPage: number;
  rows: number;
}

const where = (s: StartSteps) =>
  `page answered ${s.page.toFixed(0)}, database worker started ${s.worker.toFixed(0)}, main screen begun ${s.app.toFixed(0)}, database open ${s.open.toFixed(0)}, first page read ${s.firstPage.toFixed(0)}`;

async function stepsOf(page: Page): Promise<StartSteps> {
  await page.waitForFunction(() => (window as unknown as { firstRows?: number }).firstRows !== undefined);
  return page.evaluate(() => {
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    return {
      page: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseStart,
      worker: mark("marrow:database-worker"),
      open: mark("marrow:database-open"),
      app: mark("marrow:app"),
      firstPage: mark("marrow:first-page"),
      rows: (window as unknown as { firstRows: number }).firstRows,
    };
  });
}

/** Medians of each step over several starts. */
function medianSteps(runs: StartSteps[]): StartSteps {
  return Object.fromEntries(
    (Object.keys(runs[0]) as (keyof StartSteps)[]).map((k) => [k, median(runs.map((r) => r[k]))]),
  ) as unknown as StartSteps;
}

/**
 * Starts of the main page until its first 25 rows are painted, five of each kind. The cold start is
 * the browser started again on its profile, as an app launched anew: no page of the app runs before
 * it, and its service worker starts with it. Beside it, the app opened in a new tab once the one before
 * is closed: the new page shares its renderer process with the closing one, and that page's teardown
 * (the benchmark's browser session leaving it restyles the whole page) runs before the new page's
 * first task; and a reload, whose time also holds the page before it being taken down. Answers the
 * medians and the browser and tab left open.
 */
async function starts(
  context: BrowserContext,
  page: Page,
  profile: string,
): Promise<{ cold: StartSteps; tab: StartSteps; reload: number; context: BrowserContext; page: Page }> {
  await context.addInitScript(watchFirstRows);
  const reloads: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.reload();
    reloads.push((await stepsOf(page)).rows);
  }
  const address = page.url();
  const tabs: StartSteps[] = [];
  let tab = page;
  for (let run = 0; run < 5; run++) {
    await tab.close();
    tab = await context.newPage();
    await tab.goto(address);
    tabs.push(await stepsOf(tab));
  }
  const colds: StartSteps[] = [];
  let browser = context;
  for (let run = 0; run < 5; run++) {
    await browser.close();
    ({ context: browser, page: tab } = await reopenProfile(profile, PHONE));
    await browser.addInitScript(watchFirstRows);
    await tab.goto(address);
    colds.push(await stepsOf(tab));
  }
  return {
    cold: medianSteps(colds),
    tab: medianSteps(tabs),
    reload: median(reloads),
    context: browser,
    page: tab,
  };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN) / 1e6;
}

/**
 * The memory of the page's renderer process (its page and its database worker), MB: the largest
 * proportional set size among the profile's renderer processes (the others are the browser's own
 * pages and spares). Linux only; NaN elsewhere.
 */
function rendererMb(profile: string): number {
  let largest = Number.NaN;
  let names: string[] = [];
  try {
    names = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return largest;
  }
  for (const pid of names) {
    try {
      // Chromium's child processes rewrite their command line as one text, words split by spaces.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      if (!args.includes("--type=renderer") || args.includes("--top-chrome-webui")) continue;
      if (!args.some((a) => a === `--user-data-dir=${profile}`)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (pss) largest = Math.max(Number.isNaN(largest) ? 0 : largest, Number(pss[1]) / 1024);
    } catch {
      // The process ended meanwhile, or its memory cannot be read.
    }
  }
  return largest;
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
  await withAppServer("marrowpad-device-bench-", async ({ root, server, browser }) => {
    const user = await signUp(server);
    const plain = await download(browser, server.url, user, false);
    const device = await download(browser, server.url, user, true);
    console.log(
      `main page download, plain: ${plain.toFixed(0)} KiB; ?device=android: ${device.toFixed(0)} KiB (sql.js device ${PREVIOUS_DOWNLOAD} KiB)`,
    );
    const saves: Record<number, number> = {};
    for (const size of SIZES) {
      const { context: opened, page: first, profile } = await profileBrowser(root, PHONE);
      await filled(first, server.url, await signUp(server), size);
      const times = await storeTimes(first);
      const { cold, tab, reload, context, page } = await starts(opened, first, profile);
      const heap = await heapMb(page);
      const renderer = rendererMb(profile);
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
        `${n} notes: cold start (browser started again) to 25 rows`,
        cold.rows,
        "ms",
        undefined,
        big ? ["< 300 ms", cold.rows < 300] : undefined,
      );
      console.log(`  where it goes (medians of 5, ms from navigation): ${where(cold)}`);
      line(`${n} notes: new tab after closing the old one, to 25 rows`, tab.rows, "ms");
      console.log(`  where it goes: ${where(tab)}`);
      line(`${n} notes: reload to 25 rows (median of 5)`, reload, "ms", was?.start);
      line(
        `${n} notes: tag counts (median of ${RUNS})`,
        times.counts,
        "ms",
        was?.counts,
        big ? ["< 50 ms", times.counts < 50] : undefined,
      );
      line(`${n} notes: search for a word many notes hold, 25 rows`, times.common, "ms");
      line(`${n} notes: search for a word no note holds`, times.absent, "ms");
      line(`${n} notes: page JS heap after GC`, heap, "MB", was?.heap);
      line(`${n} notes: renderer process memory (page and worker)`, renderer, "MB");
      await context.close();
    }
    const ratio = saves[100_000] / saves[1_000];
    console.log(
      `save at 100,000 / save at 1,000: ${ratio.toFixed(2)}x   goal <= 1.5x ${ratio <= 1.5 ? "ok" : "MISSED"}`,
    );
  });
}
