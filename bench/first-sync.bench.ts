// The first synchronisation of 50,000 notes on the browser device (`?device=android`) in Chromium, against
// the real server: the time from opening the main page until the pull is merged and its time stored, and
// the main thread's long tasks meanwhile (the browser's own "longtask" entries).
//
// Goal: no main-thread task over 100 ms, so that the page never freezes while the notes arrive.

import { toAppSettings } from "../server/settings";
import { findEntities } from "../src/core/entities";
import type { AppSettings } from "../src/core/settings";
import type { BackendUser } from "../src/sync/backend";
import { profileBrowser, withAppServer } from "./app-server";
import { fixtureNotes } from "./fixtures";
import { clientFor, digest } from "./sync-server";

const NOTES = 50_000;
const LONG_TASK_GOAL_MS = 100;

async function signUp(settings: AppSettings, username: string): Promise<BackendUser> {
  return new Promise((resolve, reject) =>
    clientFor(settings).createUser(
      { username, email: `${username}@example.com`, password: digest("pw") },
      { success: resolve, error: (e) => reject(new Error(`${e.error}: ${e.description}`)) },
    ),
  );
}

/** Fills the account through the real protocol, 64 saves at a time. */
async function seed(settings: AppSettings, user: BackendUser): Promise<void> {
  const backend = clientFor(settings, user);
  const notes = fixtureNotes(NOTES, 5);
  let next = 0;
  const worker = async () => {
    while (next < notes.length) {
      const n = notes[next++];
      await new Promise<void>((resolve, reject) =>
        backend.saveNote(
          { text: n.text, timestamp: n.timestamp, entities: findEntities(n.text), stashed: {} },
          {},
          { success: () => resolve(), error: (e) => reject(new Error(e.error)) },
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

export default async function bench(): Promise<void> {
  await withAppServer("marrowpad-first-sync-", async ({ root, server }) => {
    const settings: AppSettings = { ...toAppSettings(server.settings), backendBase: server.url };
    const user = await signUp(settings, `firstsync${Date.now().toString(36)}`);
    const seeding = performance.now();
    await seed(settings, user);
    console.log(
      `  ${NOTES.toLocaleString("en-US")} notes saved on the server in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    // On a profile on disk, as an installed app's: the device's database file is in its private file
    // system (a private context keeps that in the browser's memory, a round trip per file access).
    const { context, page } = await profileBrowser(root, {
      viewport: { width: 375, height: 667 },
      isMobile: true,
    });
    await page.goto(`${server.url}/login.html?device=android`);
    await page.waitForFunction(() => Boolean(window.marrowBridge && window.Marrow?.Database));
    await page.evaluate(
      (stored) =>
        new Promise<void>((resolve, reject) => {
          localStorage.setItem("marrow-active-user", stored);
          const Database = window.Marrow?.Database as NonNullable<
            NonNullable<typeof window.Marrow>["Database"]
          >;
          window.marrowBridge?.call(
            "database.createTables",
            { schema: [...Database.CREATE_TABLES] },
            { success: () => resolve(), error: (e) => reject(new Error(e.message)) },
          );
        }),
      JSON.stringify(user),
    );
    await page.addInitScript(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    const start = performance.now();
    await page.goto(`${server.url}/index.html?device=android`);
    await page.waitForFunction(() => localStorage.getItem("marrow-last-update") !== null, undefined, {
      timeout: 600_000,
      polling: 200,
    });
    const total = performance.now() - start;
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const rows = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          window.marrowBridge?.call(
            "database.query",
            { query: "SELECT count(*) AS n FROM Notes", args: [] },
            { success: (r) => resolve(Number(r[0]?.n)), error: () => resolve(-1) },
          ),
        ),
    );
    const longest = Math.max(0, ...tasks);
    const over = tasks.filter((t) => t > LONG_TASK_GOAL_MS).length;
    console.log(
      `first sync of ${NOTES.toLocaleString("en-US")} notes, ?device=android: ${(total / 1000).toFixed(1)} s until merged (${rows} rows stored)`,
    );
    console.log(
      `  main-thread tasks over 50 ms: ${tasks.length}; longest ${longest.toFixed(0)} ms; over ${LONG_TASK_GOAL_MS} ms: ${over}   goal: none ${over === 0 ? "ok" : "MISSED"}`,
    );
    await context.close();
  });
}
