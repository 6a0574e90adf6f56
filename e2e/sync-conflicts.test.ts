// Two devices edit one note while one of them is offline, in real Chromium against the real server: the
// page's edit carries its base version, the server refuses it once the note moved on, and the page
// merges the edits into the note or keeps its own as a conflicted copy, both on the server and in the
// list, in the three modes.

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
