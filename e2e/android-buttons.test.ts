// The Android back and menu buttons in real Chromium (`?device=android`) against the real server. On the
// main page back closes one layer at a time: drawer, feedback dialog, the editor opened from view-note,
// view-note, a new note's editor, the search text, and only then leaves the app; menu toggles the drawer
// on the main list only. On the login page back walks back through the pages to slide 1, then leaves.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useBrowser } from "./browser";
import { expectPage, goTo, openLogin } from "./login-flow";
import { expectRows } from "./main-accounts";
import { expectPages, noQuestion, openNewNote, openNote, openScreens } from "./note-screens-driver";

const browser = useBrowser();

const back = (page: Page) => page.evaluate(() => window.marrowDevice?.back());
const menu = (page: Page) => page.evaluate(() => window.marrowDevice?.menu());
const drawerOpen = (page: Page) => page.evaluate(() => window.Marrow?.drawer?.isOpen());
const left = (page: Page) => page.evaluate(() => window.marrowDevice?.closed);

describe("the Android back button on the main page", () => {
  it("closes drawer, dialog, the editor from view-note, view-note and the search text in turn, then leaves", async () => {
    const screens = await openScreens(browser(), "android", () => ["alpha note", "beta note"]);
    const { page } = screens;

    // The drawer, and nothing else.
    await page.tap("#toggle-drawer-button");
    await page.waitForFunction(() => window.Marrow?.drawer?.isOpen());
    await back(page);
    await expect.poll(() => drawerOpen(page)).toBe(false);
    await expectPages(page, ["main"]);

    // The feedback dialog, and nothing else.
    await page.tap("#toggle-drawer-button");
    await page.waitForFunction(() => window.Marrow?.drawer?.isOpen());
    await page.tap("#feedback");
    await page.waitForSelector(".modal-window.modal-shown");
    await back(page);
    await page.waitForFunction(() => !document.querySelector(".modal-window"));
    expect(await page.evaluate(() => window.Marrow?.backButton?.modal)).toBeUndefined();
    await expectPages(page, ["main"]);

    // The editor opened from view-note goes back to view-note without a question, unsaved.
    await openNote(page, "beta");
    await page.tap("#view-note .view-note-content");
    await expectPages(page, ["main", "view-note", "edit-note"]);
    await page.fill("#edit-note-text", "beta changed");
    await back(page);
    await expectPages(page, ["main", "view-note"]);
    await noQuestion(screens);
    await back(page);
    await expectPages(page, ["main"]);
    await expectRows(page, ["alpha note", "beta note"]);

    // A new note's editor opened after that view-note goes back to the list.
    await openNewNote(page);
    await back(page);
    await expectPages(page, ["main"]);
    await noQuestion(screens);

    // The search text is emptied and every note shows again; then the app is left.
    await page.tap("#search-notes");
    await page.keyboard.type("alpha");
    await expectRows(page, ["alpha note"]);
    await back(page);
    expect(await page.inputValue("#search-notes")).toBe("");
    await expectRows(page, ["alpha note", "beta note"]);
    expect(await left(page)).toBe(false);
    await back(page);
    expect(await left(page)).toBe(true);
    screens.assertClean();
    await screens.context.close();
  });

  it("menu toggles the drawer on the main list and does nothing on view-note or in the editor", async () => {
    const screens = await openScreens(browser(), "android", () => ["gamma note"]);
    const { page } = screens;
    await menu(page);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await menu(page);
    await expect.poll(() => drawerOpen(page)).toBe(false);

    await openNote(page, "gamma");
    await menu(page);
    await page.tap("#view-note .view-note-content");
    await expectPages(page, ["main", "view-note", "edit-note"]);
    await menu(page);
    expect(await drawerOpen(page)).toBe(false);
    await expectPages(page, ["main", "view-note", "edit-note"]);
    screens.assertClean();
    await screens.context.close();
  });
});

describe("the Android back button on the login page", () => {
  it("walks back from the password-reset page to the log-in page and slide 1, then leaves; menu does nothing", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode: "android" });
    await openLogin(page, "android");
    await goTo(page, "login");
    await page.tap("#forgot-password");
    await expectPage(page, "password-reset-page");
    await menu(page);
    await back(page);
    await expectPage(page, "login-page");
    await back(page);
    await expectPage(page, "slide1");
    expect(await page.evaluate(() => window.Marrow?.home?.pageStack.pages)).toEqual(["slide1"]);
    expect([
      await page.isVisible("#go-to-previous-slide"),
      await page.isVisible("#go-to-next-slide"),
    ]).toEqual([false, true]);
    expect(await left(page)).toBe(false);
    await back(page);
    expect(await left(page)).toBe(true);
    assertClean();
    await context.close();
  });
});
