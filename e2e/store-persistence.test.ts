// The SQL note store on the browser device (`?device=android`) in real Chromium: notes written through
// the store survive a reload, and a write batch cut off by closing the page leaves all of it or none.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, url, useBrowser } from "./browser";

const browser = useBrowser();

/** Waits until the device's bridge and the page's store class are in place. */
async function ready(page: Page): Promise<void> {
  await page.goto(url("login.html", "android"));
  await page.waitForFunction(() => Boolean(window.marrowBridge && window.Marrow?.Database));
}

/** Creates the tables, as the login page does after a sign-in. */
function createTables(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const Database = window.Marrow!.Database!;
        window.marrowBridge!.call(
          "database.createTables",
          { schema: [...Database.CREATE_TABLES] },
          { success: () => resolve(), error: (e) => reject(new Error(e.message)) },
        );
      }),
  );
}

/** The texts of the first page of notes, read through the store. */
function readNotes(page: Page, query: { hashtags?: string[]; limit?: number } = {}): Promise<string[]> {
  return page.evaluate(
    (q) =>
      new Promise<string[]>((resolve, reject) => {
        const db = new window.Marrow!.Database!(null);
        db.notes.get({
          ...q,
          success: (rows) => resolve(rows.map((r) => r.text)),
          error: (e) => reject(new Error(e.message)),
        });
      }),
    query,
  );
}

function countRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        window.marrowBridge!.call(
          "database.query",
          { query: "SELECT COUNT(*) AS n FROM Notes", args: [] },
          { success: (rows) => resolve(Number(rows[0].n)), error: (e) => reject(new Error(e.message)) },
        );
      }),
  );
}

describe("SQL store on the browser device", () => {
  it("keeps notes, their tags and their states across a reload", async () => {
    const { page, assertClean } = await openPage(browser());
    await ready(page);
    await createTables(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const db = new window.Marrow!.Database!(null);
          const notes = [
            { text: "first #kept", timestamp: "2026-01-01T10:00:00.000Z" },
            { text: "second #kept @ann", timestamp: "2026-01-01T11:00:00.000Z" },
          ];
          db.notes.create(notes, {
            dirty: true,
            success: () => resolve(),
            error: (e) => reject(new Error(e.message)),
          });
        }),
    );
    await page.reload();
    await page.waitForFunction(() => Boolean(window.marrowBridge && window.Marrow?.Database));
    await createTables(page); // as after the next sign-in: the tables exist, nothing is lost
    expect(await readNotes(page)).toEqual(["second #kept @ann", "first #kept"]);
    expect(await readNotes(page, { hashtags: ["#kept"] })).toHaveLength(2);
    assertClean();
  });

  it.each([0, 5, 40])(
    "a batch cut off by closing the page %i ms after it starts leaves all of it or none",
    async (delay) => {
      const first = await openPage(browser());
      await ready(first.page);
      await createTables(first.page);
      const size = 5000;
      await first.page.evaluate((n) => {
        const queries = Array.from({ length: n }, (_, i) => ({
          query: "INSERT INTO Notes (text, id, timestamp, status) VALUES (?, ?, ?, ?)",
          args: [`batch note ${i}`, "undefined", "2026-01-01T00:00:00.000Z", "create"],
        }));
        window.marrowBridge!.call("database.writeAll", { queries }, {});
      }, size);
      // The page is closed at different points of the batch's save, not to wait for anything.
      if (delay) await first.page.waitForTimeout(delay);
      await first.page.close();
      const second = await openPage(browser(), { context: first.context });
      await ready(second.page);
      expect([0, size]).toContain(await countRows(second.page));
      second.assertClean();
      await first.context.close();
    },
  );
});
