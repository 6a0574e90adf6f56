// The main page's layout on a desktop window and a phone's screen, in the three modes: the open drawer
// never cuts the column off on a wide screen, and the browser device's handle covers no control.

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
});
