// Archiving and unarchiving from the view-note screen, in the three modes against the real server: the
// note leaves the feed, shows in the archive with "unarchive", comes back to the feed, and the server
// holds the user's archive entry each time.

import { describe, expect, inject, it } from "vitest";
import { loadSettings } from "../server/settings";
import { MODES, useBrowser } from "./browser";
import { expectRows, type SeededUser } from "./main-accounts";
import { expectPages, openNote, openScreens } from "./note-screens-driver";

const browser = useBrowser();

/** The user's archive entry of the note with this text, as the server holds it. */
async function archivedOnServer(user: SeededUser, text: string): Promise<boolean | undefined> {
  const { appKey } = loadSettings(inject("dataDir"));
  const answer = await fetch(new URL(`/appdata/${appKey}/notes`, inject("baseUrl")), {
    headers: { Authorization: `Kinvey ${user._kmd.authtoken}` },
  });
  const notes = (await answer.json()) as { text: string; stashed?: unknown }[];
  const stashed = notes.find((n) => n.text === text)?.stashed;
  const map = typeof stashed === "string" ? JSON.parse(stashed) : stashed;
  return (map as Record<string, boolean> | undefined)?.[user._id];
}

describe.each(MODES)("archiving from the view-note screen (%s)", (mode) => {
  it('"archive" moves the note to the archive, where "unarchive" brings it back to the feed', async () => {
    const screens = await openScreens(browser(), mode, () => ["keep me", "put away"]);
    const { page, user } = screens;
    const label = () => page.textContent("#view-note .archive-button");

    await openNote(page, "put away");
    expect(await label()).toBe("archive");
    await page.tap("#view-note .archive-button");
    await expectPages(page, ["main"]);
    await expectRows(page, ["keep me"]);
    await expect.poll(() => archivedOnServer(user, "put away")).toBe(true);

    await page.tap("#toggle-drawer-button");
    await page.tap("#view-stash");
    await page.tap("#toggle-drawer-button");
    await expectRows(page, ["put away"]);
    await openNote(page, "put away");
    expect(await label()).toBe("unarchive");
    await page.tap("#view-note .archive-button");
    await expectPages(page, ["main"]);
    await expectRows(page, []);
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    await expect.poll(() => archivedOnServer(user, "put away")).toBe(false);

    await page.tap("#toggle-drawer-button");
    await page.tap("#view-feed");
    await page.tap("#toggle-drawer-button");
    await expectRows(page, ["keep me", "put away"]);
    screens.assertClean();
    await screens.context.close();
  });
});
