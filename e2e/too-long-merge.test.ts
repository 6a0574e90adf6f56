// Two edits that together would make a note longer than the backend takes (100,000 characters), in
// real Chromium against the real server, in the three modes: they are not merged but kept apart, the
// other device's version as the note and this one's as a conflicted copy, both sent, so nothing stays
// unsent on the device while every other device holds the server's version.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { conflictedCopy } from "../src/storage/pull-merge";
import { MODES, useBrowser } from "./browser";
import { rowTexts, saveNote, serverTexts, updateNote } from "./main-accounts";
import { changeListed, openScreens } from "./note-screens-driver";

const browser = useBrowser();

const BASE = "top line\nmiddle\nbottom line";
const HALF = 60_000;
const here = `top line ${"a".repeat(HALF)}\nmiddle\nbottom line`;
const there = `top line\nmiddle\nbottom line ${"b".repeat(HALF)}`;

const rowWords = (page: Page) =>
  page.$$eval("#note-list .note .not-synced", (els) => els.map((e) => e.textContent));

describe.each(MODES)("two edits too long to merge into one note (%s)", (mode) => {
  it("keeps the other device's as the note and this one's as a conflicted copy, both sent", async () => {
    const screens = await openScreens(browser(), mode);
    const { page, context, user } = screens;
    const seeded = await saveNote(user, BASE, new Date(Date.now() - 60_000).toISOString());
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => rowTexts(page), { timeout: 20_000 }).toEqual(["top line middle bottom line"]);

    // Offline, this device lengthens the first line; the other device lengthens the last one.
    await context.setOffline(true);
    await changeListed(page, BASE, here);
    await updateNote(user, seeded, { text: there });
    await context.setOffline(false);

    await expect
      .poll(async () => (await serverTexts(user)).sort(), { timeout: 20_000 })
      .toEqual([there, conflictedCopy(here)].sort());
    await expect.poll(() => page.locator("#note-list .note").count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator("#note-list .note.unsent").count(), { timeout: 20_000 }).toBe(0);
    expect(await rowWords(page)).toEqual([]);
    screens.assertClean();
    await context.close();
  });
});
