// Two devices edit one note while one of them is offline, in real Chromium against the real server: the
// page's edit carries its base version, the server refuses it once the note moved on, and the page
// merges the edits into the note or keeps its own as a conflicted copy, both on the server and in the
// list, in the three modes.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type {} from "../src/sync/install-sync";
import { MODES, openPage, useBrowser } from "./browser";
import { openMainAs, rowTexts, saveNote, serverTexts, signUp, updateNote } from "./main-accounts";

const browser = useBrowser();

const ORIGINAL = "first line\nmiddle\nlast line";
const cases: [string, string, string, string[]][] = [
  [
    "edits of different lines end in the one note",
    "first line, here\nmiddle\nlast line",
    "first line\nmiddle\nlast line, there",
    ["first line, here\nmiddle\nlast line, there"],
  ],
  [
    "overlapping edits: the other device's stays the note, this one's a conflicted copy",
    "first line, here\nmiddle\nlast line",
    "first line, there\nmiddle\nlast line",
    ["Conflicted copy\nfirst line, here\nmiddle\nlast line", "first line, there\nmiddle\nlast line"],
  ],
];

/** A row shows the note's lines as one text; compare by the words in order. */
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(" ");

describe.each(MODES)("notes edited on two devices (%s)", (mode) => {
  it.each(cases)("%s", async (_name, here, there, expected) => {
    const user = await signUp();
    const seeded = await saveNote(user, ORIGINAL, new Date(Date.now() - 60_000).toISOString());
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    await expect.poll(() => page.locator("#note-list .note").count()).toBe(1);
    await context.setOffline(true);
    await page.evaluate(
      ([from, to]) => {
        const note = window.Marrow!.notes!.models.find((n) => n.get("text") === from);
        if (!note) throw new Error("the note is not listed");
        note.save({ text: to, timestamp: new Date().toISOString() });
      },
      [ORIGINAL, here] as const,
    );
    // Meanwhile the other device saves its edit.
    await updateNote(user, seeded, { text: there });
    await context.setOffline(false);
    await expect.poll(async () => (await serverTexts(user)).sort(), { timeout: 20_000 }).toEqual(expected);
    await expect
      .poll(async () => (await rowTexts(page)).map(words).sort(), { timeout: 20_000 })
      .toEqual(expected.map(words).sort());
    assertClean();
    await context.close();
  });
});

/** A note's row as the user taps it: the first row that shows these words. */
const rowOf = (page: Page, text: string) =>
  page.locator("#note-list .note", { hasText: words(text).split(" ")[0] }).first();

/** The listed note with this text is saved with another text, as an edit on that device's screen. */
function saveListed(page: Page, from: string, to: string): Promise<void> {
  return page.evaluate(
    ([before, after]) => {
      const note = window.Marrow!.notes!.models.find((n) => n.get("text") === before);
      if (!note) throw new Error("the note is not listed");
      note.save({ text: after, timestamp: new Date().toISOString() });
    },
    [from, to] as const,
  );
}

/** The texts a page's store lists once a run of its own has ended. */
function listedAfterRun(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) =>
        window.Marrow!.notes!.harmonize(() =>
          resolve(window.Marrow!.notes!.models.map((n) => n.get("text")).sort()),
        ),
      ),
  );
}

describe.each(MODES)(
  "an edit saved on a screen opened before another device's edit was pulled (%s)",
  (mode) => {
    it.each(cases)("%s", async (_name, here, there, expected) => {
      const user = await signUp();
      await saveNote(user, ORIGINAL, new Date(Date.now() - 60_000).toISOString());
      const a = await openPage(browser(), { mode });
      const b = await openPage(browser(), { mode });
      await openMainAs(a.page, mode, user);
      await openMainAs(b.page, mode, user);
      // Device A opens the note in the editor.
      await rowOf(a.page, ORIGINAL).tap();
      await a.page.waitForSelector("#view-note .view-note-content");
      await a.page.tap("#view-note .view-note-content");
      await a.page.waitForSelector("#edit-note-text");
      await a.page.fill("#edit-note-text", here);
      // Device B edits the note and sends it; A's run when its network comes back pulls that edit.
      await saveListed(b.page, ORIGINAL, there);
      await expect.poll(() => serverTexts(user), { timeout: 20_000 }).toEqual([there]);
      await a.context.setOffline(true);
      await a.context.setOffline(false);
      await expect
        .poll(() => a.page.evaluate(() => window.Marrow!.notes!.models.map((n) => n.get("text"))), {
          timeout: 20_000,
        })
        .toEqual([there]);
      // A saves what its editor holds.
      await a.page.tap("#edit-note-save-button");
      await expect.poll(async () => (await serverTexts(user)).sort(), { timeout: 20_000 }).toEqual(expected);
      await expect
        .poll(async () => (await rowTexts(a.page)).map(words).sort(), { timeout: 20_000 })
        .toEqual(expected.map(words).sort());
      await expect.poll(() => listedAfterRun(b.page), { timeout: 20_000 }).toEqual([...expected].sort());
      await expect
        .poll(async () => (await rowTexts(b.page)).map(words).sort())
        .toEqual(expected.map(words).sort());
      a.assertClean();
      b.assertClean();
      await a.context.close();
      await b.context.close();
    });
  },
);
