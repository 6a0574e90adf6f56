// Two devices edit one note while one of them is offline, in real Chromium against the real server: the
// page's edit carries its base version, the server refuses it once the note moved on, and the page
// merges the edits into the note or keeps its own as a conflicted copy, both on the server and in the
// list, in the three modes. A change made on a screen opened before the other device's edit was pulled
// (the editor's save) is merged with it, never written over it; the view-note screen shows the pulled
// edit before its delete or archive acts on it.
// The text merge's code loads on demand: a page started offline from the service worker, which never
// fetched it, still merges once the network is back.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type {} from "../src/sync/install-sync";
import { MODES, type OpenPage, openPage, useBrowser } from "./browser";
import {
  openMainAs,
  rowTexts,
  type SeededNote,
  type SeededUser,
  saveNote,
  serverTexts,
  signUp,
  updateNote,
} from "./main-accounts";
import { changeListed, openNote, openScreens, type Screens } from "./note-screens-driver";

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

/** The address of the built file holding the text merge's libraries (loaded on demand). */
function textMergeFile(): string {
  const manifest = JSON.parse(
    readFileSync(join(inject("distDir"), ".vite", "manifest.json"), "utf8"),
  ) as Record<string, { file: string }>;
  const entry = Object.entries(manifest).find(([source]) =>
    source.endsWith("src/storage/merge-libraries.ts"),
  );
  if (!entry) throw new Error("the build has no file of its own for the text merge's libraries");
  return `/${entry[1].file}`;
}

/** A row shows the note's lines as one text; compare by the words in order. */
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(" ");

/**
 * With the network off, the page edits the note to `here` while the other device saves `there`; once
 * the network is back, the server and the list hold `expected`.
 */
async function editOnBoth(
  open: OpenPage,
  user: SeededUser,
  seeded: SeededNote,
  [here, there, expected]: [string, string, string[]],
): Promise<void> {
  const { page, context } = open;
  await context.setOffline(true);
  await changeListed(page, ORIGINAL, here);
  // Meanwhile the other device saves its edit.
  await updateNote(user, seeded, { text: there });
  await context.setOffline(false);
  await expect.poll(async () => (await serverTexts(user)).sort(), { timeout: 20_000 }).toEqual(expected);
  await expect
    .poll(async () => (await rowTexts(page)).map(words).sort(), { timeout: 20_000 })
    .toEqual(expected.map(words).sort());
}

describe.each(MODES)("notes edited on two devices (%s)", (mode) => {
  it.each(cases)("%s", async (_name, here, there, expected) => {
    const user = await signUp();
    const seeded = await saveNote(user, ORIGINAL, new Date(Date.now() - 60_000).toISOString());
    const open = await openPage(browser(), { mode });
    const { page, context, assertClean } = open;
    await openMainAs(page, mode, user);
    await expect.poll(() => page.locator("#note-list .note").count()).toBe(1);
    await editOnBoth(open, user, seeded, [here, there, expected]);
    assertClean();
    await context.close();
  });
});

describe.each(MODES)("a page started offline meets an edit from another device (%s)", (mode) => {
  it("merges it with the text merge from the kept files once the network is back", async () => {
    const [, here, there, expected] = cases[0];
    const user = await signUp();
    const seeded = await saveNote(user, ORIGINAL, new Date(Date.now() - 60_000).toISOString());
    const open = await openPage(browser(), { mode });
    const { page, context, assertClean } = open;
    await openMainAs(page, mode, user);
    await expect.poll(() => page.locator("#note-list .note").count()).toBe(1);
    // The worker has kept the app's files and is in charge of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator("#note-list .note").count(), { timeout: 15_000 }).toBe(1);
    // With the network off, the worker answers for the merge's file.
    expect(await page.evaluate(async (name) => (await fetch(name)).ok, textMergeFile())).toBe(true);
    await editOnBoth(open, user, seeded, [here, there, expected]);
    assertClean();
    await context.close();
  });
});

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

/** What device A does on its screens: before the other device's edit is pulled, then after. */
interface OnScreen {
  there: string;
  before: (screens: Screens) => Promise<void>;
  after: (screens: Screens) => Promise<void>;
  /** The texts at rest on the server, and in both lists (the feed). */
  server: string[];
  listed: string[];
}

/** Waits until the open view-note screen shows the pulled text (it is drawn again after the run). */
async function shownAgain(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => words(await page.innerText("#view-note .view-note-content")))
    .toBe(words(text));
}

const openEditor =
  (text: string) =>
  async ({ page }: Screens) => {
    await openNote(page, words(text).split(" ")[0]);
    await page.tap("#view-note .view-note-content");
    await page.waitForSelector("#edit-note-text");
  };

const onScreens: [string, OnScreen][] = [
  ...cases.map(([name, here, there, expected]): [string, OnScreen] => [
    `the editor: ${name}`,
    {
      there,
      before: async (screens) => {
        await openEditor(ORIGINAL)(screens);
        await screens.page.fill("#edit-note-text", here);
      },
      after: ({ page }) => page.tap("#edit-note-save-button"),
      server: expected,
      listed: expected,
    },
  ]),
  [
    "the view-note screen's delete, once the screen shows the other device's edit: the note is deleted",
    {
      there: "first line, there\nmiddle\nlast line",
      before: ({ page }) => openNote(page, "first"),
      after: async (screens) => {
        await shownAgain(screens.page, "first line, there\nmiddle\nlast line");
        await screens.answerNext("destructive", () => screens.page.tap("#view-note .delete-button"));
      },
      server: [],
      listed: [],
    },
  ],
  [
    "the view-note screen's archive: the other device's edit stays, archived",
    {
      there: "first line, there\nmiddle\nlast line",
      before: ({ page }) => openNote(page, "first"),
      after: async ({ page }) => {
        await shownAgain(page, "first line, there\nmiddle\nlast line");
        await page.tap("#view-note .archive-button");
      },
      server: ["first line, there\nmiddle\nlast line"],
      listed: [],
    },
  ],
];

describe.each(MODES)(
  "a change made on a screen opened before another device's edit was pulled (%s)",
  (mode) => {
    it.each(onScreens)("%s", async (_name, { there, before, after, server, listed }) => {
      const a = await openScreens(browser(), mode, () => [ORIGINAL]);
      const { user } = a;
      const b = await openPage(browser(), { mode });
      await openMainAs(b.page, mode, user);
      await before(a);
      // Device B edits the note and sends it; A's run when its network comes back pulls that edit.
      await changeListed(b.page, ORIGINAL, there);
      await expect.poll(() => serverTexts(user), { timeout: 20_000 }).toEqual([there]);
      await a.context.setOffline(true);
      await a.context.setOffline(false);
      await expect
        .poll(() => a.page.evaluate(() => window.Marrow!.notes!.models.map((n) => n.get("text"))), {
          timeout: 20_000,
        })
        .toEqual([there]);
      await after(a);
      await expect.poll(async () => (await serverTexts(user)).sort(), { timeout: 20_000 }).toEqual(server);
      await expect
        .poll(async () => (await rowTexts(a.page)).map(words).sort(), { timeout: 20_000 })
        .toEqual(listed.map(words).sort());
      await expect.poll(() => listedAfterRun(b.page), { timeout: 20_000 }).toEqual([...listed].sort());
      await expect
        .poll(async () => (await rowTexts(b.page)).map(words).sort())
        .toEqual(listed.map(words).sort());
      expect(a.unexpected).toEqual([]);
      a.assertClean();
      b.assertClean();
      await a.context.close();
      await b.context.close();
    });
  },
);
