// The feedback dialog in real Chromium, opened from the drawer's "support": its "x", its backdrop, its
// two actions per platform, and its window kept centred when the window changes size or the phone turns.

import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { loadSettings } from "../server/settings";
import { MODES, type Mode, useBrowser } from "./browser";
import { openScreens } from "./note-screens-driver";

/**
 * Every test runs once for each entry of MODES and starts from `open`, which leaves the dialog
 * shown and the drawer closed. The mode also decides where opened addresses are looked up.
 */
const browser = useBrowser();

/** Addresses the app opened outside itself: the device's tabs, or the web view's `window.open`. */
function opened(page: Page, mode: Mode): Promise<string[]> {
  // The mode is known to the test but not to the page, so it goes in as a flag. Both sources keep
  // the order of opening.
  return page.evaluate(
    (plain) =>
      plain
        ? (window as unknown as { opened: string[] }).opened
        : (window.marrowDevice?.calls ?? []).filter((c) => c.name === "openTab").map((c) => String(c.args)),
    mode === "plain",
  );
}

async function open(mode: Mode) {
  const screens = await openScreens(browser(), mode);
  const { page } = screens;
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    // Replaced before anything is tapped, so the address is recorded and no real window opens.
    // Returning null is what a browser does when it blocks a popup.
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  await page.tap("#toggle-drawer-button");
  // The "support" entry is in the drawer, so it is tapped after the drawer reports itself open.
  await page.waitForFunction(() => window.Marrow?.drawer?.isOpen());
  await page.tap("#feedback");
  // Waits for the shown state, not just for the element, so that a test doesn't start on a window
  // that is still being brought in.
  await page.waitForSelector(".modal-window.modal-shown");
  expect(await page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(false);
  return screens;
}

/** Waits until the dialog's elements have left the page. */
const gone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector(".modal-window, .modal-overlay"));

describe.each(MODES)("the feedback dialog (%s)", (mode) => {
  // The expected addresses are read from the settings in the data directory provided to the run,
  // so they need no change here when the settings do.
  const { supportEmail, appStoreUrl, playStoreUrl } = loadSettings(inject("dataDir"));

  it('"x" fades it out and removes it; the drawer stays closed', async () => {
    const screens = await open(mode);
    const { page } = screens;
    expect(await page.textContent(".modal-window-header")).toBe("we love feedback!");
    await page.tap(".modal-window .closeBtn");
    // The class goes at once while the element stays for the fade. Were the window already
    // removed, the expression would be undefined and fail against false.
    expect(
      await page.evaluate(() => document.querySelector(".modal-window")?.classList.contains("modal-shown")),
    ).toBe(false);
    await gone(page);
    expect(await page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(false);
    screens.assertClean();
    await screens.context.close();
  });

  it("the backdrop closes it", async () => {
    const screens = await open(mode);
    const { page } = screens;
    // The point lies outside the centred 250 by 300 window, so the tap lands on the backdrop.
    await page.touchscreen.tap(20, 640);
    await gone(page);
    screens.assertClean();
    await screens.context.close();
  });

  it('"email us" starts a mail to support and "feed a hungry puppy" opens the platform\'s store page', async () => {
    const screens = await open(mode);
    const { page } = screens;
    await page.tap(".modal-window .emailBtn");
    await gone(page);
    // "email us" has closed the dialog, so it is opened again by the same path before the second
    // action. `window.opened` and the device's log survive this, as the page isn't reloaded.
    await page.tap("#toggle-drawer-button");
    await page.waitForFunction(() => window.Marrow?.drawer?.isOpen());
    await page.tap("#feedback");
    await page.waitForSelector(".modal-window.modal-shown");
    await page.tap(".modal-window .rateBtn");
    await gone(page);
    // The Play Store address is expected on Android; the other modes, the plain browser included,
    // lead to the App Store.
    expect(await opened(page, mode)).toEqual([
      `mailto:${supportEmail}`,
      mode === "android" ? playStoreUrl : appStoreUrl,
    ]);
    screens.assertClean();
    await screens.context.close();
  });

  it("stays centred when the window changes size and when the phone turns", async () => {
    const screens = await open(mode);
    const { page } = screens;
    // Gives the distance from the centred position, then the size. In a 667 by 375 window, 417 and
    // 75 pixels are free, so a centred dialog has its left at 208.5 and its top at 37.5, and both
    // differences are 0.
    const offset = () =>
      page.evaluate(() => {
        const box = (document.querySelector(".modal-window") as HTMLElement).getBoundingClientRect();
        return [
          box.left - (innerWidth - box.width) / 2,
          box.top - (innerHeight - box.height) / 2,
          box.width,
          box.height,
        ];
      });
    expect(await offset()).toEqual([0, 0, 250, 300]);
    await page.setViewportSize({ width: 667, height: 375 });
    // The page handles the resize in its own time, so the position is polled until it settles.
    await expect.poll(offset).toEqual([0, 0, 250, 300]);
    if (mode !== "plain") {
      // The turn alone, without a resize, centres the window again.
      await page.evaluate(() => {
        // Pushes the window to the left edge first. Otherwise it would already be centred from the
        // resize, and the check would pass even if the turn did nothing.
        (document.querySelector(".modal-window") as HTMLElement).style.left = "0px";
        window.marrowDevice?.rotate();
      });
      await expect.poll(offset).toEqual([0, 0, 250, 300]);
    }
    screens.assertClean();
    await screens.context.close();
  });
});
