// The application context on both pages in each mode: flags, version text, registries, and a second load
// of the page's program keeping the context it found.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, type Mode, openPage, url, useBrowser } from "./browser";
import { openMainAs, signUp } from "./main-accounts";

const browser = useBrowser();

const EXPECTED: Record<Mode, { isAndroid: boolean; isiOS: boolean; VERSION: string }> = {
  plain: { isAndroid: false, isiOS: false, VERSION: "iphone2.2" },
  android: { isAndroid: true, isiOS: false, VERSION: "android3.6.1" },
  ios: { isAndroid: false, isiOS: true, VERSION: "iphone2.2" },
};

const contextOf = (page: Page) =>
  page.evaluate(() => {
    const m = window.Marrow!;
    return {
      isAndroid: m.isAndroid,
      isiOS: m.isiOS,
      VERSION: m.VERSION,
      GLOBAL_REASON: m.GLOBAL_REASON,
      registries: [m.Models, m.Collections, m.Templates, m.Views].every((r) => typeof r === "object"),
    };
  });

/**
 * Loads the page's own program a second time and answers whether the context and its registries stayed.
 * Written as text so that the test runner leaves its dynamic import alone.
 */
const loadProgramAgain = (page: Page) =>
  page.evaluate(`(async () => {
    const m = window.Marrow;
    const models = m.Models;
    m.Models.__marker = true;
    m.VERSION = "changed";
    const script = document.querySelector("script[type=module][src]");
    await import(script.src + "?again");
    const after = window.Marrow;
    return { same: after === m && after.Models === models, marker: after.Models.__marker === true, VERSION: after.VERSION };
  })()`) as Promise<{ same: boolean; marker: boolean; VERSION: string }>;

describe.each(MODES)("the context in %s mode", (mode) => {
  it("on the login page", async () => {
    const { page, assertClean } = await openPage(browser());
    await page.goto(url("login.html", mode));
    await page.waitForFunction(() => window.Marrow?.Views !== undefined);
    expect(await contextOf(page)).toEqual({
      ...EXPECTED[mode],
      GLOBAL_REASON: "mgrgqicwgf-bgreoXktp",
      registries: true,
    });
    expect(await loadProgramAgain(page)).toEqual({
      same: true,
      marker: true,
      VERSION: EXPECTED[mode].VERSION,
    });
    assertClean();
  });

  it("on the main page", async () => {
    const { page, assertClean } = await openPage(browser());
    await openMainAs(page, mode, await signUp());
    expect(await contextOf(page)).toEqual({
      ...EXPECTED[mode],
      GLOBAL_REASON: "mgrgqicwgf-bgreoXktp",
      registries: true,
    });
    expect(await loadProgramAgain(page)).toEqual({
      same: true,
      marker: true,
      VERSION: EXPECTED[mode].VERSION,
    });
    await expect.poll(() => page.url()).toContain("index.html");
    assertClean();
  });
});
