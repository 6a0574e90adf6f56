// A merge of two edits can make a note longer than the backend takes (100,000 characters), in real
// Chromium against the real server, in the three modes: the merged note is kept on the device, unsent,
// and its row, its view-note screen and the editor opened on it say why and what to do; once the user
// shortens it, it is sent and the words go.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, useBrowser } from "./browser";
import { rowTexts, saveNote, serverTexts, updateNote } from "./main-accounts";
import { expectPages, openNote, openScreens } from "./note-screens-driver";

const browser = useBrowser();

const BASE = "top line\nmiddle\nbottom line";
const HALF = 60_000;
const here = `top line ${"a".repeat(HALF)}\nmiddle\nbottom line`;
const there = `top line\nmiddle\nbottom line ${"b".repeat(HALF)}`;
const merged = `top line ${"a".repeat(HALF)}\nmiddle\nbottom line ${"b".repeat(HALF)}`;

const grouped = (n: number) => n.toLocaleString("en-US");
const WHY = `Too long to sync: ${grouped(merged.length)} characters, and a note holds at most 100,000. It is kept on this device; shorten it by ${grouped(merged.length - 100_000)} characters to sync it.`;

const rowWords = (page: Page) =>
  page.$$eval("#note-list .note .not-synced", (els) => els.map((e) => e.textContent));

describe.each(MODES)("a merge that makes a note too long to sync (%s)", (mode) => {
  it("keeps it here, says so on its row and its screen, and sends it once shortened", async () => {
    const screens = await openScreens(browser(), mode);
    const { page, context, user } = screens;
    const seeded = await saveNote(user, BASE, new Date(Date.now() - 60_000).toISOString());
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => rowTexts(page), { timeout: 20_000 }).toEqual(["top line middle bottom line"]);

    // Offline, this device lengthens the first line; the other device lengthens the last one.
    await context.setOffline(true);
    await page.evaluate(
      ([before, after]) => {
        const note = window.Marrow!.notes!.models.find((n) => n.get("text") === before);
        if (!note) throw new Error("the note is not listed");
        note.save({ text: after, timestamp: new Date().toISOString() });
      },
      [BASE, here] as const,
    );
    await updateNote(user, seeded, { text: there });
    await context.setOffline(false);

    await expect.poll(() => rowWords(page), { timeout: 20_000 }).toEqual([WHY]);
    expect(await page.locator("#note-list .note.unsent").count()).toBe(1);
    expect(await serverTexts(user)).toEqual([there]);
    await openNote(page, "top line");
    expect(await page.textContent("#view-note .not-synced")).toBe(WHY);
    expect(await page.evaluate(() => window.Marrow!.viewNote!.model.get("text"))).toBe(merged);

    await page.tap("#view-note .view-note-content");
    expect(await page.textContent("#edit-note-error")).toBe(
      `This note is too long to save: ${grouped(merged.length)} characters, and a note holds at most 100,000. Shorten it by ${grouped(merged.length - 100_000)} characters to save it.`,
    );
    await page.fill("#edit-note-text", "top line, shorter");
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(() => serverTexts(user), { timeout: 20_000 }).toEqual(["top line, shorter"]);
    await expect.poll(() => page.locator("#note-list .note.unsent").count()).toBe(0);
    expect(await rowWords(page)).toEqual([]);
    screens.assertClean();
    await context.close();
  });
});
