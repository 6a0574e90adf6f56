// The in-memory store of a plain browser in real Chromium: its notes are kept in IndexedDB, one record
// per note, so a start shows every note kept (100,000 of them) and local storage holds only small keys;
// a map that today's code left in local storage is moved there once.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useBrowser } from "./browser";
import { expectRows, openMainAs, rowTexts, serverTexts, signUp, waitForListDrawn } from "./main-accounts";

const browser = useBrowser();

const OLD_MAP = readFileSync(
  join(import.meta.dirname, "fixtures/memory-store/note-map-in-local-storage.json"),
  "utf8",
);
/** The owner whose archive entries the old map holds. */
const OLD_MAP_OWNER = "owner-id";

/** Waits until every change the page's store has made is in IndexedDB. */
function stored(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (window.Marrow as unknown as { db: { whenStored(done: () => void): void } }).db.whenStored(resolve),
      ),
  );
}

/** What local storage holds: its keys and its size in characters. */
function localStorageUse(page: Page): Promise<{ keys: string[]; size: number }> {
  return page.evaluate(() => {
    const keys = Object.keys(localStorage).sort();
    return { keys, size: keys.reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? "").length, 0) };
  });
}

/** Counts through the page's store: notes in the feed and the first tag counts. */
function storeFigures(page: Page): Promise<{ notes: number; tags: Record<string, number> }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const db = window.Marrow?.db as NonNullable<NonNullable<typeof window.Marrow>["db"]>;
        db.notes.get({
          stashed: false,
          success: (rows) =>
            db.hashtags.get({
              stashed: false,
              success: (counts) =>
                resolve({
                  notes: rows.length,
                  tags: Object.fromEntries(counts.map((c) => [c.name, c.count])),
                }),
            }),
        });
      }),
  );
}

describe("the plain browser's note store", () => {
  it("keeps 100,000 notes in IndexedDB across reloads, and a start shows the newest of them", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user);
    // The notes go into the store as a pull would put them there; the server has nothing newer.
    const newest = await page.evaluate(
      (owner) =>
        new Promise<string>((resolve, reject) => {
          const count = 100_000;
          const base = Date.UTC(2026, 0, 1);
          const notes = Array.from({ length: count }, (_, i) => {
            const time = new Date(base + i * 1000).toISOString();
            return {
              _id: `bulk${i}`,
              text: `note ${i} about the #t${i % 7} list, shared with @c${i % 3}; ${"words ".repeat(30)}`,
              timestamp: time,
              stashed: { [owner]: false },
              _kmd: { lmt: time },
            };
          });
          const db = window.Marrow?.db as NonNullable<NonNullable<typeof window.Marrow>["db"]>;
          db.notes.sync(notes, {
            success: () => {
              db.lastSync(notes[count - 1]._kmd.lmt);
              resolve(notes[count - 1]._kmd.lmt);
            },
            error: (e) => reject(new Error(e.message)),
          });
        }),
      user._id,
    );
    await stored(page);
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await waitForListDrawn(page);
      const first = Array.from({ length: 25 }, (_, k) => 99_999 - k);
      await expect
        .poll(async () => (await rowTexts(page)).map((text) => text.split(";")[0]))
        .toEqual(first.map((i) => `note ${i} about the #t${i % 7} list, shared with @c${i % 3}`));
      const figures = await storeFigures(page);
      expect(figures.notes).toBe(100_000);
      expect(figures.tags["#t0"]).toBe(Math.ceil(100_000 / 7));
    }
    const use = await localStorageUse(page);
    expect(use.keys).not.toContain("marrow-notes-fake-db");
    expect(use.size).toBeLessThan(10_000);
    expect(await page.evaluate(() => localStorage.getItem("marrow-last-update"))).toBe(newest);
    assertClean();
    await context.close();
  }, 180_000);

  it("moves a note map that today's code left in local storage once, and sends its unsent note", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user, {
      storage: { "marrow-notes-fake-db": OLD_MAP.trim().replaceAll(OLD_MAP_OWNER, user._id) },
    });
    const feed = ["written offline before the move #moved", "synced before the move #moved @ann"];
    await expectRows(page, feed);
    await expect.poll(() => serverTexts(user)).toEqual(["written offline before the move #moved"]);
    await stored(page);
    expect((await localStorageUse(page)).keys).not.toContain("marrow-notes-fake-db");
    await page.reload();
    await waitForListDrawn(page);
    await expectRows(page, feed);
    // The archived note moved too; the sent note is one note, synced, with its backend id.
    const rows = await page.evaluate(
      () =>
        new Promise<{ text: string; status: string; id?: string }[]>((resolve) =>
          window.Marrow?.db?.notes.get({ success: (r) => resolve(r) }),
        ),
    );
    expect(rows.map((r) => [r.text, r.status, Boolean(r.id)])).toEqual([
      ["written offline before the move #moved", "synced", true],
      ["synced before the move #moved @ann", "synced", true],
      ["archived before the move #moved", "synced", true],
    ]);
    expect(await serverTexts(user)).toEqual(["written offline before the move #moved"]);
    assertClean();
    await context.close();
  });
});
