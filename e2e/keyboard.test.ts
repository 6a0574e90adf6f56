// The note screens from the keyboard alone, on a desktop window in the three modes: rows open with
// Enter, buttons act on Enter and Space, Ctrl+Enter saves, Escape cancels the editor (asking when there
// are changes) and closes the view-note screen, the drawer and the feedback dialog; the focus moves to
// the new screen and comes back to the row. Every control of the header, drawer and editor is at least
// 44 × 44 px.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, useBrowser } from "./browser";
import { expectRows } from "./main-accounts";
import { asked, expectPages, noQuestion, openScreens, serverNotes } from "./note-screens-driver";

const browser = useBrowser();

/** A short description of the focused element: its id, or its class and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused, browsers report the body as the active element, so a lost focus reads
    // as "body".
    if (!el || el === document.body) return "body";
    if (el.id) return `#${el.id}`;
    // A row's text is taken from its `.view` part alone, so other texts in the row stay out of the
    // result.
    const text = (el.classList.contains("note") ? el.querySelector(".view") : el)?.textContent ?? "";
    // Only the first class is used. A row without an id whose classes begin with "note" and whose
    // view holds "second" gives "note:second".
    return `${el.className.split(" ")[0]}:${text.trim()}`;
  });

describe.each(MODES)("keyboard use (%s)", (mode) => {
  it("opens a row with Enter, closes view-note with Escape and its back button with Space, focus returning to the row", async () => {
    const screens = await openScreens(browser(), mode, () => ["first", "second"], { phone: false });
    const { page } = screens;
    // The second row is used so that a focus falling back to the top of the list would be noticed.
    await page.focus("#note-list .note:nth-child(2)");
    await page.keyboard.press("Enter");
    await expectPages(page, ["main", "view-note"]);
    // Keys go to whatever has the focus, so the test waits for the focus to move before it presses
    // the next one.
    await expect.poll(() => focused(page)).toBe("back-button:back");
    await page.keyboard.press("Escape");
    await expectPages(page, ["main"]);
    await expect.poll(() => focused(page)).toBe("note:second");

    // No row is focused again here: Enter acts on the row that got the focus back, so this step
    // depends on the check just above.
    await page.keyboard.press("Enter");
    await expectPages(page, ["main", "view-note"]);
    await expect.poll(() => focused(page)).toBe("back-button:back");
    await page.keyboard.press(" ");
    await expectPages(page, ["main"]);
    await expect.poll(() => focused(page)).toBe("note:second");
    screens.assertClean();
    await screens.context.close();
  });

  it("writes a note with Space on +, saves with Ctrl+Enter; Escape asks before dropping changes", async () => {
    const screens = await openScreens(browser(), mode, () => ["old"], { phone: false });
    const { page, user } = screens;
    await page.focus("#add-note-button");
    await page.keyboard.press(" ");
    await expectPages(page, ["main", "edit-note"]);
    // Typing before the text field has the focus would lose the first characters.
    await expect.poll(() => focused(page)).toBe("#edit-note-text");
    await page.keyboard.type("typed #keys");
    await page.keyboard.press("Control+Enter");
    await expectPages(page, ["main"]);
    // The new note stands above the old one, and the server is then asked for the same list, so
    // the save is checked beyond the screen.
    await expectRows(page, ["typed #keys", "old"]);
    await expect.poll(() => serverNotes(user)).toEqual(["typed #keys", "old"]);

    // Escape on an editor with changes asks; "Keep Editing" stays, "Delete Note" drops the text.
    await page.focus("#add-note-button");
    await page.keyboard.press("Enter");
    await expectPages(page, ["main", "edit-note"]);
    await page.keyboard.type("draft");
    // The wording is the same in both rounds, but the shape of the question depends on the mode,
    // so `asked` builds the expected value.
    const question = asked(mode, "Delete these changes?", "Delete Note", "Keep Editing");
    // `answerNext` gets the key press as a callback, so the answer is arranged around the action
    // that raises the question. Cancelling must leave the draft in place, or the second Escape
    // would find nothing to ask about.
    expect(await screens.answerNext("cancel", () => page.keyboard.press("Escape"))).toEqual(question);
    await expectPages(page, ["main", "edit-note"]);
    expect(await screens.answerNext("destructive", () => page.keyboard.press("Escape"))).toEqual(question);
    await expectPages(page, ["main"]);
    // Unchanged: Escape closes at once.
    await page.focus("#add-note-button");
    await page.keyboard.press("Enter");
    await expectPages(page, ["main", "edit-note"]);
    await page.keyboard.press("Escape");
    await expectPages(page, ["main"]);
    // Nothing was typed into this last editor, so no question may have come up. The list checked
    // next also shows that the dropped draft was not saved.
    await noQuestion(screens);
    await expectRows(page, ["typed #keys", "old"]);
    screens.assertClean();
    await screens.context.close();
  });

  it("deletes from view-note with Enter on delete, and opens and closes the drawer and the dialog", async () => {
    const screens = await openScreens(browser(), mode, () => ["keep", "drop"], { phone: false });
    const { page, user } = screens;
    await page.focus("#note-list .note:nth-child(2)");
    await page.keyboard.press("Enter");
    await expectPages(page, ["main", "view-note"]);
    // Opening the note puts the focus on the back button, so it is moved to the delete button
    // before Enter is pressed.
    await page.focus("#view-note .delete-button");
    const question = asked(mode, "Do you really want to destroy your masterpiece?", "Delete", "Cancel");
    expect(await screens.answerNext("destructive", () => page.keyboard.press("Enter"))).toEqual(question);
    await expectPages(page, ["main"]);
    await expectRows(page, ["keep"]);
    await expect.poll(() => serverNotes(user)).toEqual(["keep"]);

    await page.focus("#toggle-drawer-button");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    // Opening the drawer moves the focus into it. Escape must give it back to the toggle button,
    // because the Enter that reopens the drawer below is sent without focusing anything.
    await expect.poll(() => focused(page)).toBe("#view-feed");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(false);
    await expect.poll(() => focused(page)).toBe("#toggle-drawer-button");

    await page.keyboard.press("Enter");
    await page.focus("#feedback");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".modal-window");
    // `focused` returns the class followed by the button's text, so only the beginning is matched.
    await expect.poll(() => focused(page)).toMatch(/^rateBtn/);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.$(".modal-window")).toBeNull();
    screens.assertClean();
    await screens.context.close();
  });

  it("every button of the header, drawer and editor is at least 44 × 44 px", async () => {
    const screens = await openScreens(browser(), mode, () => ["#tag @amy note"], { phone: false });
    const { page } = screens;
    // Elements without client rectangles, such as those under `display: none`, are skipped, as are
    // the device strip and the controls inside the note list. Each remaining offender becomes a
    // line with its name and size, such as "some-id: 40x44", so a failure says which button is too
    // small.
    const small = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("button, [role=button]")]
          .filter((el) => el.getClientRects().length > 0 && !el.closest(".device-strip, #note-list"))
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ el, box }) => `${el.id || el.className || el.textContent}: ${box.width}x${box.height}`),
      );
    // Polling gives the layout time to settle. The same check runs again with the drawer open and
    // with the editor open, since each brings further buttons into view.
    await expect.poll(small).toEqual([]);
    // Playwright's `tap` rejects in a context without touch, and the click then takes its place.
    await page.tap("#toggle-drawer-button").catch(() => page.click("#toggle-drawer-button"));
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    await expect.poll(small).toEqual([]);
    await page.keyboard.press("Escape");
    await page.focus("#add-note-button");
    await page.keyboard.press("Enter");
    await expectPages(page, ["main", "edit-note"]);
    await expect.poll(small).toEqual([]);
    await screens.context.close();
  });
});
