// The main page in Chromium with 10,000 notes in the local store, in plain mode (the in-memory store) and
// with `?device=android` (the SQL store over the device's SQLite): the time from navigation to the first
// 25 rows painted, a filter tap and a search until the list is painted again (and the part of it after
// the store has answered), "SHOW MORE" forty times, and a cold start in a new tab served by the service
// worker with the network off. Also the main page's JavaScript, gzipped, with the service worker apart.
//
// Goals: first rows under 300 ms (online and from the service worker); a filter tap or a search repaint
// under 50 ms after the store answers; the main page's JavaScript under 55 KB gzipped.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { printSizes } from "../scripts/build";
import { CREATE_TABLES } from "../src/storage/sql-schema";
import { profileBrowser, signUpAccount, withAppServer } from "./app-server";
import { watchFirstRows } from "./first-rows";
import { fixtureNotes } from "./fixtures";

const NOTES = 10_000;
const FIRST_ROWS_GOAL_MS = 300;
const REPAINT_GOAL_MS = 50;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const line = (name: string, ms: number, goal?: number) =>
  console.log(
    `${name.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms${goal === undefined ? "" : `   goal < ${goal} ms ${ms < goal ? "ok" : "MISSED"}`}`,
  );

/** Runs `act` in the page and times it until the list is painted after its next `event` announcement. */
async function repaint(
  page: Page,
  act: string,
  event: string,
): Promise<{ total: number; afterStore: number }> {
  return page.evaluate(
    ([actText, eventName]) =>
      new Promise<{ total: number; afterStore: number }>((resolve) => {
        const m = window.Marrow as NonNullable<typeof window.Marrow>;
        const notes = m.notes as NonNullable<typeof m.notes>;
        const store = m.db?.notes as { get(o: { success?: (...a: unknown[]) => void }): void };
        const get = store.get.bind(store);
        let answered = 0;
        store.get = (o) =>
          get({
            ...o,
            success: (...args: unknown[]) => {
              answered = performance.now();
              o.success?.(...args);
            },
          });
        const start = performance.now();
        notes.once(eventName, () =>
          requestAnimationFrame(() => {
            const painted = performance.now();
            store.get = get;
            resolve({ total: painted - start, afterStore: painted - answered });
          }),
        );
        new Function("Marrow", actText)(m);
      }),
    [act, event] as const,
  );
}

async function measure(
  context: BrowserContext,
  page: Page,
  base: string,
  mode: "plain" | "android",
  user: object,
  lmt: string,
) {
  const q = mode === "plain" ? "" : "?device=android";
  // Through the login page, which makes the SQL tables on the device; then the user is stored.
  await page.goto(`${base}/index.html${q}`);
  await page.waitForURL(/login\.html/);
  await page.waitForFunction(() => document.documentElement.classList.contains("shell-started"));
  await page.evaluate(
    ([stored, schema]) =>
      new Promise<void>((resolve, reject) => {
        localStorage.setItem("marrow-active-user", stored);
        const bridge = window.marrowBridge;
        if (!bridge) resolve();
        else
          bridge.call(
            "database.createTables",
            { schema },
            { success: () => resolve(), error: (e) => reject(e) },
          );
      }),
    [JSON.stringify(user), CREATE_TABLES.map(({ name, schema }) => ({ name, schema }))] as const,
  );
  await page.goto(`${base}/index.html${q}`);
  await page.waitForFunction(() => !document.querySelector("#note-list .spinner"));
  // The notes go into the local store as a pull would put them there; the server has nothing newer.
  const notes = fixtureNotes(NOTES, 7).map((n) => ({ ...n, stashed: {} }));
  await page.evaluate(
    ([all, time]) =>
      new Promise<void>((resolve, reject) => {
        const db = window.Marrow?.db as NonNullable<NonNullable<typeof window.Marrow>["db"]>;
        db.notes.sync(all as never[], {
          success: () => {
            db.lastSync(time);
            // The in-memory store writes to IndexedDB after it answers: the reload waits for that.
            const kept = db as unknown as { whenStored?: (done: () => void) => void };
            if (kept.whenStored) kept.whenStored(resolve);
            else resolve();
          },
          error: (e) => reject(new Error(e.message)),
        });
      }),
    [notes, lmt] as const,
  );
  // The in-memory store writes a pull's notes to a log and folds it into its blocks when the page is
  // idle: the starts measured are those of a store at rest, so the reloads wait for the fold.
  if (mode === "plain") {
    const given = Date.now();
    while (!(await page.evaluate(logFolded))) {
      if (Date.now() - given > 60_000) throw new Error("The in-memory store did not fold its log");
      await page.waitForTimeout(100);
    }
  }

  const firstRows: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.addInitScript(watchFirstRows);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { firstRows?: number }).firstRows !== undefined);
    firstRows.push(await page.evaluate(() => (window as unknown as { firstRows: number }).firstRows));
  }
  const marks = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    return {
      app: at("marrow:app"),
      page: at("marrow:first-page"),
      paint: at("first-contentful-paint"),
      load: at("marrow:notes-load"),
      read: at("marrow:notes-read"),
      ready: at("marrow:notes-ready"),
    };
  });
  if (!Number.isNaN(marks.load))
    console.log(
      `  in-memory store: load begun at ${marks.load.toFixed(0)} ms, records read at ${marks.read.toFixed(0)} ms, map ready at ${marks.ready.toFixed(0)} ms`,
    );
  console.log(
    `  last start: main screen begun at ${marks.app.toFixed(0)} ms, first page read at ${marks.page.toFixed(0)} ms, the browser's first contentful paint (anchor) at ${marks.paint.toFixed(0)} ms`,
  );

  const rows = await page.evaluate(() => document.querySelectorAll("#note-list .note").length);
  line(`${mode}: navigation to first 25 rows painted (median of 5)`, median(firstRows), FIRST_ROWS_GOAL_MS);
  console.log(`${"".padEnd(2)}rows in the page after start: ${rows} of ${NOTES} notes in the store`);

  // The drawer's tags are counted after the first rows are drawn.
  await page.waitForFunction(() => (window.Marrow?.notes?.tags.length ?? 0) > 0);
  const tag = await page.evaluate(() => window.Marrow?.notes?.tags.at(0)?.get("name"));
  const taps: { total: number; afterStore: number }[] = [];
  for (let i = 0; i < 6; i++) {
    taps.push(
      await repaint(page, `Marrow.notes.tags.get(${JSON.stringify(tag)}).toggle("selected");`, "reset"),
    );
  }
  line(`${mode}: filter tap to repaint (median)`, median(taps.map((t) => t.total)));
  line(
    `${mode}: filter tap, repaint after the store answered`,
    median(taps.map((t) => t.afterStore)),
    REPAINT_GOAL_MS,
  );

  const searches: { total: number; afterStore: number }[] = [];
  for (const word of ["milk", "the", "invoice", "trip", "garden"]) {
    searches.push(
      await repaint(
        page,
        `Marrow.notes.searchTerm = ${JSON.stringify(word)}; Marrow.notes.updateNotes();`,
        "reset",
      ),
    );
  }
  line(`${mode}: search to repaint (median)`, median(searches.map((t) => t.total)));
  line(
    `${mode}: search, repaint after the store answered`,
    median(searches.map((t) => t.afterStore)),
    REPAINT_GOAL_MS,
  );

  await repaint(page, "Marrow.notes.searchTerm = ''; Marrow.notes.updateNotes();", "reset");
  const more: number[] = [];
  for (let i = 0; i < 40; i++) more.push((await repaint(page, "Marrow.notes.getNext();", "update")).total);
  line(`${mode}: "SHOW MORE" to repaint, median of 40`, median(more));
  line(`${mode}: "SHOW MORE" to repaint, slowest of 40 (${25 * 41} rows at the end)`, Math.max(...more));

  // Cold starts from the service worker: each in a new tab, with the network off (and the first tab
  // closed: the device's database is open in one tab at a time); then the same with the worker stopped
  // before each start, as a browser stops an idle one.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
  await page.close();
  await context.setOffline(true);
  for (const stopped of [false, true]) {
    const runs: ColdStart[] = [];
    for (let run = 0; run < 5; run++) runs.push(await coldStart(context, `${base}/index.html${q}`, stopped));
    const at = (key: keyof ColdStart) => median(runs.map((r) => r[key])).toFixed(0);
    console.log(
      `  where the time goes (medians, ms from navigation): worker started ${at("worker")}, page answered ${at("page")}, start scripts in ${at("scripts")}, main screen begun ${at("app")}, store's first page ${at("firstPage")}`,
    );
    line(
      `${mode}: offline, new tab, from the service worker${stopped ? " (stopped first)" : ""}: first 25 rows (median of 5)`,
      median(runs.map((r) => r.rows)),
      FIRST_ROWS_GOAL_MS,
    );
  }
  await context.setOffline(false);
}

/** In the page: whether the in-memory store's log in IndexedDB is empty (every entry in the blocks). */
function logFolded(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open("marrow-notes");
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      const count = db.transaction("notes").objectStore("notes").count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result === 0);
      };
      count.onerror = () => resolve(false);
    };
  });
}

/** The steps of one start, in ms from navigation. */
interface ColdStart {
  worker: number;
  page: number;
  scripts: number;
  app: number;
  firstPage: number;
  rows: number;
}

/** One start of the main page in a new tab of `context`, served by the service worker. */
async function coldStart(context: BrowserContext, address: string, stopWorker: boolean): Promise<ColdStart> {
  const tab = await context.newPage();
  if (stopWorker) {
    const cdp = await context.newCDPSession(tab);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await cdp.detach();
  }
  await tab.addInitScript(watchFirstRows);
  await tab.goto(address);
  await tab.waitForFunction(() => (window as unknown as { firstRows?: number }).firstRows !== undefined);
  const start = await tab.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    const app = mark("marrow:app");
    // The page's own scripts fetched before its program began (the device's come later, on demand).
    const scripts = performance
      .getEntriesByType("resource")
      .filter((r) => r.name.endsWith(".js") && r.startTime < app)
      .map((r) => (r as PerformanceResourceTiming).responseEnd);
    return {
      served: (nav?.workerStart ?? 0) > 0,
      worker: nav?.workerStart ?? Number.NaN,
      page: nav?.responseEnd ?? Number.NaN,
      scripts: Math.max(0, ...scripts),
      app,
      firstPage: mark("marrow:first-page"),
      rows: (window as unknown as { firstRows: number }).firstRows,
    };
  });
  await tab.close();
  if (!start.served) throw new Error("The offline start was not served by the service worker");
  const { served: _, ...steps } = start;
  return steps;
}

const PHONE = { viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

export default async function bench(): Promise<void> {
  await withAppServer("marrowpad-main-bench-", async ({ root, distDir, server, browser }) => {
    printSizes(distDir);
    for (const mode of ["plain", "android"] as const) {
      const user = await signUpAccount(server, `bench${mode}${Date.now().toString(36)}`);
      // The device's database is a file in the profile's private file system: on a profile on disk,
      // as an installed app's is (a private context keeps that file system in the browser's memory).
      const { context, page } =
        mode === "android" ? await profileBrowser(root, PHONE) : await privateContext(browser);
      await measure(context, page, server.url, mode, user, new Date().toISOString());
      await context.close();
    }
  });
}

async function privateContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  // The bench runs through tsx, which names functions with a helper that the page does not have.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  return { context, page: await context.newPage() };
}
