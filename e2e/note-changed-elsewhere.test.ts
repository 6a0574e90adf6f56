// What the screen says when the note on show changes elsewhere, in real Chromium against the real
// server, in the three modes, with a second device (a second browser context) or another user making
// the change: the view-note screen is drawn again with a pulled edit (and the editor opened then starts
// from it); a note deleted elsewhere, or no longer shared with the user, takes the screen back to the
// list with a line that says so; a delete that the other device's edit undid says "Not deleted" instead
// of offering Undo, and the list shows the note as it now is.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, type OpenPage, openPage, useBrowser } from "./browser";
import { openMainAs, rowTexts, saveNote, serverTexts, signUp, updateNote } from "./main-accounts";
import { changeListed, expectPages, openNote, openScreens, type Screens } from "./note-screens-driver";

const browser = useBrowser();

const KEPT = "Not deleted: the note was changed elsewhere";
const GONE = "This note was deleted elsewhere, or is no longer shared with you";

/** The undo bar's words and whether it offers Undo; null while it is hidden. */
const bar = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("undo-bar") as HTMLElement;
    if (el.hidden) return null;
    return {
      text: el.querySelector(".undo-text")?.textContent ?? "",
      undo: !(document.getElementById("undo-delete") as HTMLElement).hidden,
    };
  });

const shownText = (page: Page) => page.textContent("#view-note .view-note-content");

/** The page's network goes and comes back: the run that follows pulls what changed. */
async function pullNow(open: OpenPage): Promise<void> {
  await open.context.setOffline(true);
  await open.context.setOffline(false);
}

/** A second device of the same user, its list drawn. */
async function secondDevice(screens: Screens): Promise<OpenPage> {
  const b = await openPage(browser(), { mode: screens.mode });
  await openMainAs(b.page, screens.mode, screens.user);
  await expect.poll(() => rowTexts(b.page)).not.toEqual([]);
  return b;
}

/** The device's question (an overlay, which leaves the page running) is answered. */
async function answerOverlay(screens: Screens, yes: boolean): Promise<void> {
  await screens.page.evaluate(
    ([go, platform]) => {
      const device = window.marrowDevice!;
      if (platform === "android") device.answerConfirm(go);
      else device.chooseAction(go ? "destructive" : "cancel");
    },
    [yes, screens.mode] as const,
  );
}

/** Lists a note on device A and opens it there; `change` then makes it go from A's reach elsewhere. */
type Gone = (a: Screens) => Promise<{ change: () => Promise<void>; close?: () => Promise<void> }>;

async function listAndOpen(a: Screens, text: string): Promise<void> {
  await pullNow(a);
  await expect.poll(() => rowTexts(a.page), { timeout: 20_000 }).toEqual([text]);
  await openNote(a.page, text);
}

const goneCases: [string, Gone][] = [
  [
    "deleted on another device",
    async (a) => {
      await saveNote(a.user, "soon gone", new Date().toISOString());
      await listAndOpen(a, "soon gone");
      const b = await secondDevice(a);
      return {
        change: async () => {
          await changeListed(b.page, "soon gone", null);
          await expect.poll(() => serverTexts(a.user)).toEqual([]);
        },
        close: () => b.context.close(),
      };
    },
  ],
  [
    "no longer shared with the user by the contact who wrote it",
    async (a) => {
      const amy = await signUp();
      const note = await saveNote(amy, `soon gone, for @${a.user.username}`, new Date().toISOString());
      await listAndOpen(a, note.text);
      return { change: async () => void (await updateNote(amy, note, { text: "soon gone, for nobody" })) };
    },
  ],
];

describe.each(MODES)("the view-note screen when its note changes elsewhere (%s)", (mode) => {
  it("is drawn again with an edit pulled from another device, and the editor opened then starts from it", async () => {
    const a = await openScreens(browser(), mode, () => ["as first written #draft"]);
    const b = await secondDevice(a);
    await openNote(a.page, "as first written");
    await changeListed(b.page, "as first written #draft", "as rewritten there #final");
    await expect.poll(() => serverTexts(a.user)).toEqual(["as rewritten there #final"]);

    await pullNow(a);
    await expect.poll(() => shownText(a.page), { timeout: 20_000 }).toBe("as rewritten there #final");
    await expectPages(a.page, ["main", "view-note"]);
    await a.page.tap("#view-note .view-note-content");
    expect(await a.page.inputValue("#edit-note-text")).toBe("as rewritten there #final");
    await a.page.keyboard.press("End");
    await a.page.keyboard.type(", and here");
    await a.page.tap("#edit-note-save-button");
    await expectPages(a.page, ["main"]);
    // Saved on the text it was made on: no conflicted copy, nothing of either device lost.
    await expect
      .poll(() => serverTexts(a.user), { timeout: 20_000 })
      .toEqual(["as rewritten there #final, and here"]);
    await expect.poll(() => rowTexts(a.page)).toEqual(["as rewritten there #final, and here"]);
    a.assertClean();
    b.assertClean();
    await a.context.close();
    await b.context.close();
  });

  it.each(goneCases)("goes back to the list and says so when the note is %s", async (_name, prepare) => {
    const a = await openScreens(browser(), mode);
    const { change, close } = await prepare(a);
    await change();
    await pullNow(a);
    await expectPages(a.page, ["main"]);
    expect(await bar(a.page)).toEqual({ text: GONE, undo: false });
    await expect.poll(() => rowTexts(a.page)).toEqual([]);
    a.assertClean();
    await a.context.close();
    await close?.();
  });

  it("a delete of a note edited on another device and not yet pulled deletes nothing and says so", async () => {
    const a = await openScreens(browser(), mode, () => ["to be deleted here"]);
    const b = await secondDevice(a);
    await openNote(a.page, "to be deleted here");
    await changeListed(b.page, "to be deleted here", "to be deleted here? no, edited there");
    await expect.poll(() => serverTexts(a.user)).toEqual(["to be deleted here? no, edited there"]);

    // The server refuses the delete, made on the version before the edit; the edit brings the note back.
    await a.answerNext("destructive", () => a.page.tap("#view-note .delete-button"));
    await expectPages(a.page, ["main"]);
    await expect.poll(() => bar(a.page), { timeout: 20_000 }).toEqual({ text: KEPT, undo: false });
    await expect
      .poll(() => rowTexts(a.page), { timeout: 20_000 })
      .toEqual(["to be deleted here? no, edited there"]);
    expect(await serverTexts(a.user)).toEqual(["to be deleted here? no, edited there"]);
    expect(a.unexpected).toEqual([]);
    a.assertClean();
    b.assertClean();
    await a.context.close();
    await b.context.close();
  });
});

// The web view's own question holds the whole page until it is answered, so a pull can land while the
// question is up only where the question is the device's overlay.
describe.each(MODES.filter((m) => m !== "plain"))(
  "a delete answered after a pull changed the note (%s)",
  (mode) => {
    it("deletes nothing, says so, and the list shows the other device's edit", async () => {
      const a = await openScreens(browser(), mode, () => ["asked about this"]);
      const b = await secondDevice(a);
      await openNote(a.page, "asked about this");
      await a.page.tap("#view-note .delete-button");
      await a.page.waitForFunction(() => window.marrowDevice?.overlay() != null);
      await changeListed(b.page, "asked about this", "asked about this, edited there");
      await expect.poll(() => serverTexts(a.user)).toEqual(["asked about this, edited there"]);
      await pullNow(a);
      await expect
        .poll(() => a.page.evaluate(() => window.Marrow!.notes!.models.map((n) => n.get("text"))), {
          timeout: 20_000,
        })
        .toEqual(["asked about this, edited there"]);
      // The question was put about the text on show, which the screen keeps while it is up.
      expect(await shownText(a.page)).toBe("asked about this");

      await answerOverlay(a, true);
      await expectPages(a.page, ["main"]);
      await expect.poll(() => bar(a.page)).toEqual({ text: KEPT, undo: false });
      await expect.poll(() => rowTexts(a.page)).toEqual(["asked about this, edited there"]);
      await expect.poll(() => serverTexts(a.user)).toEqual(["asked about this, edited there"]);
      a.assertClean();
      b.assertClean();
      await a.context.close();
      await b.context.close();
    });
  },
);
