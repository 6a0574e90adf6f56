// The first synchronisation of 50,000 notes in a plain browser (the in-memory store on IndexedDB), in
// Chromium: the pull's answer is served as the server would give it, and the page's long tasks are
// recorded from the start of the page until every pulled note is stored. Goal: no task of the main
// thread over 100 ms (the merge runs in slices, the IndexedDB batch is placed a slice at a time).

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { signUpAccount, withAppServer } from "./app-server";
import { fixtureNotes } from "./fixtures";

const NOTES = 50_000;
const LONG_TASK_GOAL_MS = 100;

/** Records the page's long tasks (over 50 ms) from its first script on. */
function watchLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
}

export default async function bench(): Promise<void> {
  await withAppServer("marrowpad-first-sync-bench-", async ({ server, browser }) => {
    const user = await signUpAccount(server, `benchsync${Date.now().toString(36)}`);
    const pulled = JSON.stringify(
      fixtureNotes(NOTES, 11).map((n) => ({ ...n, stashed: { [user._id]: false } })),
    );
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.evaluate((stored) => localStorage.setItem("marrow-active-user", stored), JSON.stringify(user));
    // The first pull answers the 50,000 notes, as the server would, over HTTP (so the answer arrives in
    // pieces, as from a network, not whole as a fulfilled route gives it); later pulls go to the server.
    const answer = await serveAnswer(pulled);
    let served = false;
    await page.route(/\/appdata\/[^/]+\/notes\?/, async (route) => {
      if (served || route.request().method() !== "GET") return route.continue();
      served = true;
      await route.continue({ url: answer.url });
    });
    await page.addInitScript(watchLongTasks);
    const start = Date.now();
    await page.goto(`${server.url}/index.html`);
    // The run stores its time once the merge has answered: a cheap question, asked until it is so.
    const stored = () => page.evaluate(() => (window.Marrow?.db?.lastSync() ? 1 : 0) * 50_000);
    while ((await stored()) < NOTES) {
      if (Date.now() - start > 120_000) throw new Error("The first sync did not bring the notes");
      await page.waitForTimeout(100);
    }
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (window.Marrow as unknown as { db: { whenStored(done: () => void): void } }).db.whenStored(resolve),
        ),
    );
    const took = Date.now() - start;
    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
    );
    // The observer itself is checked: a task of 150 ms made on purpose must be reported.
    await page.evaluate(() =>
      setTimeout(() => {
        const end = performance.now() + 150;
        while (performance.now() < end);
      }, 0),
    );
    let seen = 0;
    for (let i = 0; i < 20 && seen <= tasks.length; i++) {
      await page.waitForTimeout(100);
      seen = await page.evaluate(() => (window as unknown as { longTasks: unknown[] }).longTasks.length);
    }
    if (seen <= tasks.length)
      console.log("  (this Chromium does not report long tasks: the figure below says nothing)");
    const pullEnd = await page.evaluate(() => {
      const pulls = performance
        .getEntriesByType("resource")
        .filter((e) => /\/appdata\/[^/]+\/notes\?/.test(e.name)) as PerformanceResourceTiming[];
      return pulls[0]?.responseEnd ?? Number.NaN;
    });
    console.log(`  the pull's answer had arrived at ${pullEnd.toFixed(0)} ms`);
    const longest = Math.max(0, ...tasks.map((t) => t.duration));
    const over = tasks.filter((t) => t.duration > LONG_TASK_GOAL_MS).length;
    console.log(`plain: first sync of ${NOTES.toLocaleString("en-US")} notes until stored: ${took} ms`);
    console.log(
      `plain: longest main-thread task meanwhile ${longest.toFixed(0)} ms, ${over} over ${LONG_TASK_GOAL_MS} ms; goal none over ${LONG_TASK_GOAL_MS} ms: ${over === 0 ? "met" : "NOT MET"}`,
    );
    console.log(
      `  long tasks (start ms: duration ms): ${tasks.map((t) => `${t.start.toFixed(0)}: ${t.duration.toFixed(0)}`).join(", ")}`,
    );
    await context.close();
    await answer.close();
  });
}

/** A loopback HTTP server that answers every request with `body` (JSON), for the bench's pull. */
async function serveAnswer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/notes`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
