// `nativeConfirm` in its three forms, asked on the login page in real Chromium: the web view's own
// question without the bridge, the Android dialog, and the iOS action sheet, whose listeners outlive it;
// the page's form answers each question once, so a second sheet's answer never reaches the first's handlers.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useBrowser } from "./browser";
import { openLogin } from "./login-flow";

const browser = useBrowser();

declare global {
  interface Window {
    __answers?: string[];
  }
}

/** Asks a confirmation whose handlers record a second answer as "ignored", so a stray answer shows. */
async function ask(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    // The list is created once per page and then kept, so the answers of several questions stand
    // in it in the order they came.
    window.__answers ??= [];
    const answers = window.__answers;
    // Each call has its own `pending`, shared by its two handlers. If the question "first" is
    // cancelled and its other handler runs later, the list reads "first:cancel", "first:destroy
    // ignored".
    let pending = true;
    const handler = (what: string) => () => {
      answers.push(pending ? `${n}:${what}` : `${n}:${what} ignored`);
      pending = false;
    };
    window.Marrow?.nativeConfirm({
      text: "Delete these changes?",
      destructiveTitle: "Delete Changes",
      cancelTitle: "Keep Editing",
      onDestroy: handler("destroy"),
      onCancel: handler("cancel"),
    });
  }, name);
}

const answers = (page: Page) => page.evaluate(() => window.__answers ?? []);
/**
 * Null stands both for no overlay on the device and for a page without the simulated device.
 */
const overlay = (page: Page) => page.evaluate(() => window.marrowDevice?.overlay() ?? null);

describe("nativeConfirm", () => {
  it("without the bridge asks the web view's question; OK goes ahead, Cancel backs out", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain" });
    await openLogin(page, "plain");
    const messages: string[] = [];
    // The handler is set before asking, because the web view's question blocks the page and `ask`
    // could not return until it is answered. Using `once` leaves the second question to its own
    // handler.
    page.once("dialog", (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await ask(page, "first");
    page.once("dialog", (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await ask(page, "second");
    // The web view's question has fixed buttons, so the two titles are spelled out in the message
    // to tell which button does what.
    expect(messages).toEqual([
      "Delete these changes? OK = Delete Changes. Cancel = Keep Editing",
      "Delete these changes? OK = Delete Changes. Cancel = Keep Editing",
    ]);
    expect(await answers(page)).toEqual(["first:destroy", "second:cancel"]);
    assertClean();
    await context.close();
  });

  it("on Android shows the platform dialog with the question as its title; only the positive button goes ahead", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode: "android" });
    await openLogin(page, "android");
    await ask(page, "first");
    // The question is expected as the title, so the text is empty here, unlike the iOS sheet
    // below, which carries it as its text.
    expect(await overlay(page)).toEqual({
      kind: "confirm",
      title: "Delete these changes?",
      text: "",
      items: ["Delete Changes", "Keep Editing"],
    });
    await page.tap("text=Delete Changes");
    await ask(page, "second");
    await page.tap("text=Keep Editing");
    await ask(page, "third");
    // Leaving the dialog with the back key presses neither button, yet must count as a cancel.
    await page.evaluate(() => window.marrowDevice?.back());
    await expect.poll(() => answers(page)).toEqual(["first:destroy", "second:cancel", "third:cancel"]);
    expect(await overlay(page)).toBeNull();
    assertClean();
    await context.close();
  });

  it("on iOS removes the keyboard bar and shows the action sheet; a second sheet's answer does not reach the first one's handlers", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode: "ios" });
    await openLogin(page, "ios");
    await ask(page, "first");
    // The sheet may appear some time after `ask` returns, so it is polled for here, while the
    // Android dialog is read once.
    await expect
      .poll(() => overlay(page))
      .toMatchObject({
        kind: "actionsheet",
        text: "Delete these changes?",
        items: ["Delete Changes", "Keep Editing"],
      });
    expect(await page.evaluate(() => window.marrowDevice?.modules.formAssistBar)).toBe(false);
    await page.tap("text=Keep Editing");
    await expect.poll(() => answers(page)).toEqual(["first:cancel"]);

    await ask(page, "second");
    // The second sheet has to be up before the tap, as its button has the same label as the first
    // one's.
    await expect.poll(() => overlay(page)).not.toBeNull();
    await page.tap("text=Delete Changes");
    // The list is compared as a whole. Had the first question's handlers also received this
    // answer, "first:destroy ignored" would stand in it as a third entry.
    await expect.poll(() => answers(page)).toEqual(["first:cancel", "second:destroy"]);
    assertClean();
    await context.close();
  });
});
