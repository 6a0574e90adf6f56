// Undo after a delete and "recently deleted", in the three modes against the real server: the bar after
// a delete from view-note and from a swipe, Undo of a delete that already reached the server (the note
// comes back with its id) and of a note the server never had, the bar's 6 s, and restoring from
// "recently deleted" on a second device.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, openPage, useBrowser } from "./browser";
import { pointer } from "./fixtures/shell/drivers";
import { expectRows, logIn, openMainAs, type SeededUser, saveNote } from "./main-accounts";
import { expectPages, openNote, openScreens, serverNotes } from "./note-screens-driver";

const browser = useBrowser();

/**
 * Folds visibility and wording into one value: null while the bar is hidden, otherwise its text. A
 * single poll can then tell "not shown" from "shown with the wrong words".
 */
const barShown = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById("undo-bar") as HTMLElement;
    return bar.hidden ? null : (bar.querySelector(".undo-text")?.textContent ?? "");
  });

/** The server's ids of the user's live notes, by text. */
async function serverIds(user: SeededUser): Promise<Record<string, string>> {
  const { inject } = await import("vitest");
  const { loadSettings } = await import("../server/settings");
  const { appKey } = loadSettings(inject("dataDir"));
  // Deleted notes stay on the server with a state of "deleted", so they are filtered out here. A
  // note in the trash therefore has no entry in the result, and looking up its text gives
  // undefined.
  const query = encodeURIComponent(JSON.stringify({ state: { $ne: "deleted" } }));
  const answer = await fetch(new URL(`/appdata/${appKey}/notes?query=${query}`, inject("baseUrl")), {
    headers: { Authorization: `Kinvey ${user._kmd.authtoken}` },
  });
  const notes = (await answer.json()) as { _id: string; text: string }[];
  // Keyed by text, so two live notes with the same text would leave just one id. The seeded texts
  // have to differ within a test.
  return Object.fromEntries(notes.map((n) => [n.text, n._id]));
}

/**
 * Drags a finger left across the row that contains the text, then taps the delete button the swipe
 * uncovers. The row must be visible, as its box is what the touch points are worked out from.
 */
async function swipeDelete(page: Page, text: string): Promise<void> {
  const box = await page.locator("#note-list .note", { hasText: text }).boundingBox();
  if (!box) throw new Error(`No row "${text}"`);
  const finger = await pointer(page, "touch");
  const y = box.y + box.height / 2;
  await finger.start(box.x + 300, y);
  // The finger travels in steps from 300 to 190 px right of the row's left edge, 110 px in all, at
  // a constant height so that the movement is purely horizontal.
  for (const x of [280, 250, 220, 190]) await finger.move(box.x + x, y);
  await finger.end();
  await page.locator("#note-list .note", { hasText: text }).locator(".delete").tap();
}

describe.each(MODES)("undo a delete (%s)", (mode) => {
  it("Undo after a delete from view-note that reached the server brings the note back with its id", async () => {
    const screens = await openScreens(browser(), mode, () => ["keep #a", "gone #tag with @nobody"]);
    const { page, user } = screens;
    // Read before the delete, because afterwards the query for live notes no longer returns this
    // one. The same lookup after Undo has to give this id again.
    const idBefore = (await serverIds(user))["gone #tag with @nobody"];
    await openNote(page, "gone");
    await screens.answerNext("destructive", () => page.tap("#view-note .delete-button"));
    await expectPages(page, ["main"]);
    await expect.poll(() => barShown(page)).toBe("Note deleted");
    // Undo must wait until the server has lost the note. Tapped earlier, it could overtake the
    // delete, and the test would no longer cover a delete that had reached the server.
    await expect.poll(() => serverNotes(user)).toEqual(["keep #a"]);
    await page.tap("#undo-delete");
    // Read once, without polling: the bar has to be gone as soon as the tap has been handled.
    expect(await barShown(page)).toBeNull();
    await expectRows(page, ["keep #a", "gone #tag with @nobody"]);
    expect((await serverIds(user))["gone #tag with @nobody"]).toBe(idBefore);
    await expect.poll(() => page.locator("#tag-list .filter", { hasText: "tag" }).count()).toBe(1);
    screens.assertClean();
    await screens.context.close();
  });

  it("Undo of a note written and deleted offline writes it again", async () => {
    const screens = await openScreens(browser(), mode, () => ["online note"]);
    const { page, context, user } = screens;
    await context.setOffline(true);
    await page.evaluate(() =>
      window.Marrow?.notes?.create({ text: "offline draft", timestamp: new Date().toISOString() }),
    );
    await expectRows(page, ["offline draft", "online note"]);
    // The context is still offline, so the server has never seen this note. Undo has to bring it
    // back from what the device itself holds.
    await page.evaluate(() => window.Marrow?.notes?.findWhere({ text: "offline draft" })?.destroy());
    await expectRows(page, ["online note"]);
    await page.tap("#undo-delete");
    await expectRows(page, ["offline draft", "online note"]);
    await context.setOffline(false);
    // A failed tap is swallowed on purpose. It just asks for a sync, and the poll on the server's
    // notes below decides whether the draft arrived.
    await page.tap("#sync-status").catch(() => {});
    await expect.poll(() => serverNotes(user)).toEqual(["offline draft", "online note"]);
    await context.close();
  });

  it('the bar after a delete from view-note of a note opened by "show more", once a run read the first page again', async () => {
    // Twenty-five notes fill the first page exactly, so one older note lies beyond it and appears
    // through "show more" alone.
    const first = Array.from({ length: 25 }, (_, i) => `listed ${i + 1}`);
    const screens = await openScreens(browser(), mode, () => first);
    const { page, context, user } = screens;
    // harmonize reports its end through a callback. Wrapping it in a promise makes evaluate wait
    // for the run, so the steps after it see its result.
    const run = () =>
      page.evaluate(() => new Promise<void>((resolve) => window.Marrow!.notes!.harmonize(resolve)));
    // Dated one day back (86,400,000 ms), which sorts it below the 25 listed notes and off the
    // first page.
    await saveNote(user, "further down", new Date(Date.now() - 86_400_000).toISOString());
    // Pulled, then shown by "show more" once no run is left to read the first page again.
    await run();
    await page.tap("#list-end");
    await expect.poll(() => page.locator("#note-list .note").count(), { timeout: 20_000 }).toBe(26);
    await openNote(page, "further down");
    // A run that pulls a note reads the first page again: the list no longer holds the note on show.
    await saveNote(user, "from elsewhere", new Date().toISOString());
    await run();
    // Checks the situation the test is about: the collection is back to one page of 25, while
    // "further down" is still open in view-note. The delete and its Undo then work on a note the
    // list does not hold.
    expect(await page.evaluate(() => window.Marrow!.notes!.length)).toBe(25);
    await screens.answerNext("destructive", () => page.tap("#view-note .delete-button"));
    await expectPages(page, ["main"]);
    await expect.poll(() => barShown(page)).toBe("Note deleted");
    // The server had 25 listed notes, "further down" and "from elsewhere", 27 in all, so 26 remain
    // once the delete has arrived.
    await expect.poll(() => serverNotes(user).then((texts) => texts.length)).toBe(26);
    await page.tap("#undo-delete");
    await expect.poll(() => serverNotes(user)).toContain("further down");
    screens.assertClean();
    await context.close();
  });

  it("the bar leaves after 6 s", async () => {
    const screens = await openScreens(browser(), mode, () => ["one", "two"]);
    const { page } = screens;
    // The page's clock stands still from here (a little ahead, so never in its past): only runFor moves
    // it, however slow the machine.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // Deleted after the clock is paused, so the bar's time starts on the halted clock and is
    // measured by the runFor calls alone.
    await page.evaluate(() => window.Marrow?.notes?.findWhere({ text: "two" })?.destroy());
    await expect.poll(() => barShown(page)).toBe("Note deleted");
    // The two steps bracket the limit: at 5,900 ms the bar must still be there, and 200 ms later,
    // at 6,100 ms, it must be gone.
    await page.clock.runFor(5900);
    expect(await barShown(page)).toBe("Note deleted");
    await page.clock.runFor(200);
    expect(await barShown(page)).toBeNull();
    await screens.context.close();
  });
});

// Runs in the modes other than android. The delete from view-note is covered in all of them above.
describe.each(MODES.filter((m) => m !== "android"))("undo a swipe delete (%s)", (mode) => {
  it("shows the bar after a swipe delete, and Undo brings the row back", async () => {
    const screens = await openScreens(browser(), mode, () => ["first", "second"]);
    const { page, user } = screens;
    await swipeDelete(page, "second");
    await expectRows(page, ["first"]);
    await expect.poll(() => barShown(page)).toBe("Note deleted");
    await page.tap("#undo-delete");
    await expectRows(page, ["first", "second"]);
    await expect.poll(() => serverNotes(user)).toEqual(["first", "second"]);
    await screens.context.close();
  });
});

describe.each(MODES)("recently deleted (%s)", (mode) => {
  it("a note deleted on one device is restored from another's recently deleted, keeping its id", async () => {
    const screens = await openScreens(browser(), mode, () => ["stays", "deleted elsewhere #trip @amy"]);
    const { page: first, user } = screens;
    const id = (await serverIds(user))["deleted elsewhere #trip @amy"];
    await first.evaluate(() =>
      window.Marrow?.notes?.findWhere({ text: "deleted elsewhere #trip @amy" })?.destroy(),
    );
    // The second device may open only once the delete is on the server. Otherwise it could still
    // pull the note as a live one and have nothing to restore.
    await expect.poll(() => serverNotes(user)).toEqual(["stays"]);

    // A separate page logged in as the same user stands in for the other device. It learns of the
    // deleted note from the server, not from the first page.
    const second = await openPage(browser(), { mode });
    await openMainAs(second.page, mode, await logIn(user));
    const page = second.page;
    await expectRows(page, ["stays"]);
    await page.tap("#toggle-drawer-button");
    // The drawer has to report itself open before its entry is tapped.
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    await page.tap("#view-trash");
    await page.waitForSelector(".trash-window");
    // The window can appear before its items are filled in, so the text is polled first. The exact
    // list is then read once.
    await expect.poll(() => page.textContent(".trash-window")).toContain("deleted elsewhere");
    expect(await page.$$eval(".trash-item .trash-text", (els) => els.map((e) => e.textContent))).toEqual([
      "deleted elsewhere #trip @amy",
    ]);
    await page.tap(".trash-item .restore-button");
    await page.waitForSelector(".trash-item .trash-restored");
    await expectRows(page, ["stays", "deleted elsewhere #trip @amy"]);
    // The same id shows that the deleted note itself came back, not a new note with the same text.
    expect((await serverIds(user))["deleted elsewhere #trip @amy"]).toBe(id);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.$(".trash-window")).toBeNull();
    // The first device gets it back at its next run.
    await first.evaluate(() => window.Marrow?.notes?.harmonize());
    await expectRows(first, ["stays", "deleted elsewhere #trip @amy"]);
    second.assertClean();
    await second.context.close();
    await screens.context.close();
  });
});
