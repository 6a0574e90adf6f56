// The offline app shell in real Chromium, in the three modes, against a server of the test's own (so
// that it can be stopped): after one visit the login page and the main page open with the network off
// (the browser context's offline switch) and with the server stopped, and the main page shows the notes
// it had stored; API answers are never kept; a new build offers "A new version is ready" and its reload
// hands the page over to the new worker.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { buildServiceWorker } from "../scripts/build";
import { type RunningServer, startServer } from "../server/app";
import { MODES, type Mode, openPage, useBrowser } from "./browser";
import { uniqueName } from "./login-flow";

const browser = useBrowser();
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A server on a fresh data folder, serving a copy of the tests' build (so a test may change it). */
async function ownServer(port = 0): Promise<{ server: RunningServer; distDir: string; root: string }> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-offline-"));
  roots.push(root);
  const distDir = join(root, "dist");
  cpSync(inject("distDir"), distDir, { recursive: true });
  const server = await startServer({ port, dataDir: join(root, "data"), distDir, quiet: true });
  return { server, distDir, root };
}

const address = (base: string, page: string, mode: Mode) =>
  `${base}/${page}${mode === "plain" ? "" : `?device=${mode}`}`;

const rows = (page: Page) =>
  page.$$eval("#note-list .note .view", (els) => els.map((e) => (e.textContent ?? "").trim()));

/** Signs a new user up on the login page, writes a note on the main page, and waits for the worker. */
async function visitOnce(page: Page, base: string, mode: Mode, text: string): Promise<void> {
  const name = uniqueName("off");
  await page.goto(address(base, "login.html", mode));
  await page.tap("#go-to-newuser");
  await page.fill("#new-username", name);
  await page.fill("#new-email", `${name}@example.com`);
  await page.fill("#new-password", "offline 1");
  await page.tap("#newuser-form button[type=submit]");
  await page.waitForURL(/index\.html/);
  await page.waitForFunction(() => Boolean(window.Marrow?.notes));
  await page.evaluate(
    (t) => window.Marrow?.notes?.create({ text: t, timestamp: new Date().toISOString() }),
    text,
  );
  await expect.poll(() => rows(page)).toEqual([text]);
  // Stored and sent: the note has the server's id, and the header says nothing waits.
  await page.waitForFunction(
    (t) =>
      Boolean(window.Marrow?.notes?.findWhere({ text: t })?.id) &&
      document.querySelector("#sync-status")?.getAttribute("data-state") === "synced",
    text,
  );
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
}

/** Opens the main page and the login page again and checks what each shows. */
async function reopen(page: Page, base: string, mode: Mode, text: string): Promise<void> {
  await page.goto(address(base, "index.html", mode));
  await expect.poll(() => rows(page), { timeout: 15000 }).toEqual([text]);
  await page.goto(address(base, "login.html", mode));
  await page.waitForSelector("#slide1.stack-page-current");
  await page.goto(address(base, "index.html", mode));
  await expect.poll(() => rows(page), { timeout: 15000 }).toEqual([text]);
}

describe.each(MODES)("offline app shell (%s)", (mode) => {
  it("opens the login page and the main page with its stored notes when the network is off", async () => {
    const { server } = await ownServer();
    const { page, context, assertClean } = await openPage(browser(), { mode });
    try {
      await visitOnce(page, server.url, mode, "kept for the train");
      await context.setOffline(true);
      await reopen(page, server.url, mode, "kept for the train");
      // A reload offline works too, and the page knows it is offline.
      await page.reload();
      await expect.poll(() => rows(page)).toEqual(["kept for the train"]);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await context.setOffline(false);
      assertClean();
    } finally {
      await context.close();
      await server.close();
    }
  });

  it("opens them when the server is stopped, and never keeps an API answer", async () => {
    const { server } = await ownServer();
    const { page, context } = await openPage(browser(), { mode });
    try {
      await visitOnce(page, server.url, mode, "written before the outage");
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept).toEqual(expect.arrayContaining(["/index.html", "/login.html", "/manifest.webmanifest"]));
      expect(
        kept.filter((path) => /^\/(user|appdata|rpc|analytics|preview|product-search|avatar)\//.test(path)),
      ).toEqual([]);
      await server.close();
      await reopen(page, server.url, mode, "written before the outage");
    } finally {
      await context.close();
    }
  });
});

describe("a new build", () => {
  it("is offered as 'A new version is ready', and its reload hands the page to the new worker", async () => {
    const { server, distDir } = await ownServer();
    const { page, context, assertClean } = await openPage(browser(), {});
    try {
      await visitOnce(page, server.url, "plain", "before the update");
      const before = await page.evaluate(() => caches.keys());
      expect(await page.isVisible("#update-ready")).toBe(false);

      // A new build: a changed file gives a new worker.
      const manifest = join(distDir, "manifest.webmanifest");
      writeFileSync(
        manifest,
        readFileSync(manifest, "utf8").replace("Your mind's best friend.", "Your mind's best friend!"),
      );
      await buildServiceWorker(distDir);

      await page.reload();
      await expect
        .poll(() => page.textContent("#update-ready span"), { timeout: 15000 })
        .toBe("A new version is ready");
      // Until the user chooses, the old worker stays in charge.
      expect(await page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining(before));
      await Promise.all([page.waitForEvent("load"), page.click("#update-reload")]);
      await expect.poll(() => rows(page)).toEqual(["before the update"]);
      const after = await page.evaluate(() => caches.keys());
      expect(after.filter((name) => before.includes(name))).toEqual([]);
      expect(after).toHaveLength(2);
      expect(await page.isVisible("#update-ready")).toBe(false);
      assertClean();
    } finally {
      await context.close();
      await server.close();
    }
  });
});
