// The main page's layout on a desktop window and a phone's screen, in the three modes: the open drawer
// never cuts the column off on a wide screen, the browser device's handle covers no control, and the
// drawer's windows open over the page, whole and in the middle of the window.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, useBrowser } from "./browser";
import { openScreens } from "./note-screens-driver";

const browser = useBrowser();

const drawerOpen = (page: Page) => page.evaluate(() => window.Marrow?.drawer?.isOpen() ?? false);

/** Controls that the device's handle overlaps, and controls cut off by the app's frame or the window. */
const trouble = (page: Page) =>
  page.evaluate(() => {
    const frame = (document.getElementById("marrowpad") as HTMLElement).getBoundingClientRect();
    const handle = document.querySelector(".device-strip")?.getBoundingClientRect();
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const covered: string[] = [];
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("#marrowpad button, #marrowpad [role=button]")) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (el.closest(".stack-page.page-hidden, #view-note, #edit-note")) continue;
      const box = el.getBoundingClientRect();
      const name = el.id || (el.textContent ?? "").trim().slice(0, 20);
      if (handle && overlaps(box, handle)) covered.push(name);
      if (box.right > Math.min(frame.right, innerWidth) + 0.5 || box.left < Math.max(frame.left, 0) - 0.5)
        cut.push(name);
    }
    return { covered, cut };
  });

describe.each(MODES)("main page layout (%s)", (mode) => {
  it.each([
    ["a desktop window", false],
    ["a phone's screen", true],
  ] as const)("on %s nothing is cut off or covered, drawer closed or open", async (_what, phone) => {
    const screens = await openScreens(browser(), mode, () => ["#work a note", "another @bob"], { phone });
    const { page } = screens;
    expect(await trouble(page)).toEqual({ covered: [], cut: [] });
    await page.click("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    // The drawer slides for 200 ms: the check waits for the layout it settles in.
    // On a phone the body slides aside by design; on a wide screen the frame makes room.
    if (phone) await expect.poll(async () => (await trouble(page)).covered).toEqual([]);
    else await expect.poll(() => trouble(page)).toEqual({ covered: [], cut: [] });
    screens.assertClean();
    await screens.context.close();
  });

  // The windows' code and styles load when first asked for, so each is opened first thing on the page.
  it.each([
    ["export", "#export", ".transfer-window", false],
    ["recently deleted", "#view-trash", ".trash-window", true],
  ] as const)(
    "the %s window opens whole in the middle of the window",
    async (_what, entry, selector, phone) => {
      const screens = await openScreens(browser(), mode, () => ["a note"], { phone });
      const { page } = screens;
      await page.click("#toggle-drawer-button");
      await expect.poll(() => drawerOpen(page)).toBe(true);
      await page.click(entry);
      await page.waitForSelector(
        `${selector} .window-status, ${selector} .transfer-button, ${selector} .trash-item`,
      );
      const placed = await page.evaluate((which) => {
        const box = (document.querySelector(which) as HTMLElement).getBoundingClientRect();
        const backdrop = (document.querySelector(".modal-overlay") as HTMLElement).getBoundingClientRect();
        return {
          inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          centre: [
            Math.round(box.left + box.width / 2 - innerWidth / 2),
            Math.round(box.top + box.height / 2 - innerHeight / 2),
          ],
          backdrop: [backdrop.left, backdrop.top, backdrop.width, backdrop.height],
        };
      }, selector);
      const size = page.viewportSize();
      expect(placed).toEqual({ inside: true, centre: [0, 0], backdrop: [0, 0, size?.width, size?.height] });
      screens.assertClean();
      await screens.context.close();
    },
  );
});
