// What the list says it shows, in the three modes: the selection line under the search field with its
// clear button, "Archive", the search field's own clear ("×", the `search` event) cancelling the search,
// and the empty feed's words beside its picture, only while no search or filter narrows the list.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, useBrowser } from "./browser";
import { expectRows } from "./main-accounts";
import { openScreens } from "./note-screens-driver";

const browser = useBrowser();

/**
 * Gives null while the line is hidden, so one poll checks both whether the line shows and what it
 * says. Otherwise it gives the words and whether the clear button is offered, read from the
 * button's own `hidden` property.
 */
const line = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("selection-line") as HTMLElement;
    const clear = el.querySelector(".clear-selection") as HTMLElement;
    return el.hidden
      ? null
      : { words: el.querySelector(".selection-words")?.textContent, clear: !clear.hidden };
  });

/**
 * The toggle is tapped on both sides of the choice, so the drawer must be closed when this is
 * called; called with it open, the first tap would close it before the filter could be reached.
 */
async function inDrawer(page: Page, selector: string): Promise<void> {
  await page.tap("#toggle-drawer-button");
  await page.tap(selector);
  await page.tap("#toggle-drawer-button");
}

/** What the browser does on a press of the search field's "×": the value goes, then the `search` event. */
async function clearWithX(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.getElementById("search-notes") as HTMLInputElement;
    // Setting `value` from a script fires no event, so both events are dispatched by hand, after
    // the value is gone, for listeners that read the field to find it empty.
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("search", { bubbles: true }));
  });
}

describe.each(MODES)("the list says what it shows (%s)", (mode) => {
  it("names the selected tags and contacts, clears them with its button, and says Archive", async () => {
    const screens = await openScreens(browser(), mode, () => ["#work with @bob", "#work alone", "plain"]);
    const { page } = screens;
    expect(await line(page)).toBeNull();
    await inDrawer(page, "#tag-list .filter:has-text('work')");
    await expect.poll(() => line(page)).toEqual({ words: "#work", clear: true });
    await inDrawer(page, "#contact-list .filter:has-text('bob')");
    await expect.poll(() => line(page)).toEqual({ words: "#work · @bob", clear: true });
    // Selections narrow together: "#work alone" carries the tag but not the contact, so only the
    // note with both is left.
    await expectRows(page, ["#work with @bob"]);
    await page.tap("#selection-line .clear-selection");
    await expect.poll(() => line(page)).toBeNull();
    await expectRows(page, ["#work with @bob", "#work alone", "plain"]);
    // Clearing must also unmark the filters in the drawer, not just empty the line and bring the
    // rows back.
    expect(await page.$$("#main-sidebar .filter.selected")).toHaveLength(0);

    await inDrawer(page, "#view-stash");
    // The archive is named on the same line but has no clear button; `#view-feed` is the way back.
    await expect.poll(() => line(page)).toEqual({ words: "Archive", clear: false });
    await inDrawer(page, "#view-feed");
    await expect.poll(() => line(page)).toBeNull();
    screens.assertClean();
    await screens.context.close();
  });

  it("the search field's own clear button brings the whole list back, as Cancel does", async () => {
    const screens = await openScreens(browser(), mode, () => ["apple pie", "banana bread"]);
    const { page } = screens;
    await page.fill("#search-notes", "apple");
    // `fill` sets the value and fires `input` but presses no key, so the `keyup` is sent
    // separately.
    await page.dispatchEvent("#search-notes", "keyup");
    await expectRows(page, ["apple pie"]);
    await clearWithX(page);
    await expectRows(page, ["apple pie", "banana bread"]);
    expect(await page.isVisible("#no-results")).toBe(false);
    screens.assertClean();
    await screens.context.close();
  });

  it("an empty feed says how to begin, beside the picture; a search or the archive does not", async () => {
    const screens = await openScreens(browser(), mode);
    const { page } = screens;
    const words = () =>
      page.evaluate(() => {
        const text = document.getElementById("empty-feed-text") as HTMLElement;
        const picture = document.getElementById("blank-screen") as HTMLElement;
        return { picture: !picture.hidden, text: text.hidden ? null : text.textContent };
      });
    await expect.poll(words).toEqual({ picture: true, text: "No notes yet. Tap + to write one." });
    // An empty `alt` makes screen readers pass over the picture; the words beside it carry the
    // message.
    expect(await page.getAttribute("#blank-screen", "alt")).toBe("");
    await page.fill("#search-notes", "nothing");
    await page.dispatchEvent("#search-notes", "keyup");
    // Waiting for `#no-results` first makes the single read below it look at the finished search:
    // the picture stays and the words go.
    await expect.poll(() => page.isVisible("#no-results")).toBe(true);
    expect(await words()).toEqual({ picture: true, text: null });
    await clearWithX(page);
    await expect.poll(words).toEqual({ picture: true, text: "No notes yet. Tap + to write one." });
    // No notes were given to `openScreens`, so the archive is empty as well and the picture stays,
    // without the feed's words.
    await inDrawer(page, "#view-stash");
    await expect.poll(words).toEqual({ picture: true, text: null });
    screens.assertClean();
    await screens.context.close();
  });
});
