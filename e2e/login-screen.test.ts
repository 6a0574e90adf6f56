// The login screen in real Chromium, in the three modes: the start (forced-logout marker, slide 1, one
// screen for two focus events), the tutorial's slide buttons, "Login" and "Sign Up" on their own page,
// "← tutorial", the tap that closes the keyboard, use from the keyboard, and the Android back button.

import { describe, expect, it } from "vitest";
import { MODES, openPage, useBrowser } from "./browser";
import { expectPage, FORCED_LOGOUT_KEY, goTo, openLogin, settledPage, statusText } from "./login-flow";

const browser = useBrowser();

const visible = (page: import("playwright-core").Page, selector: string) => page.isVisible(selector);
/**
 * Gives the pair [back shown, forward shown]: [false, true] on slide 1, [true, true] on a middle
 * slide, [true, false] on slide 4.
 */
const buttons = async (page: import("playwright-core").Page) => [
  await visible(page, "#go-to-previous-slide"),
  await visible(page, "#go-to-next-slide"),
];
/**
 * The ids of the open pages, bottom first, so the last is the one on show. If the app object is
 * not there the result is an empty list, which fails a comparison instead of throwing.
 */
const stack = (page: import("playwright-core").Page) =>
  page.evaluate(() => window.Marrow?.home?.pageStack.pages ?? []);

describe.each(MODES)("login screen (%s)", (mode) => {
  it("starts on slide 1 with the forced-logout marker set, the launch image hidden, and one screen", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    expect(await page.title()).toBe("Marrowpad - Login");
    // The key is passed as an argument because the function runs inside the browser, where this
    // module's constants do not exist.
    expect(await page.evaluate((key) => localStorage.getItem(key), FORCED_LOGOUT_KEY)).toBe("true");
    expect(await buttons(page)).toEqual([false, true]);
    expect(await page.textContent("#slide1 h2")).toBe("Your mind's best friend.");
    if (mode !== "plain")
      expect(await page.evaluate(() => window.marrowDevice?.launchImageShown)).toBe(false);
    // Every picture of the page loaded. The screen's markup, pictures and all, is written once the page's
    // program has started, often after the document's load that the opening waited for: the check waits
    // until each picture has loaded or failed, then asks which failed.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // A picture that failed also counts as complete, but its natural width is 0. Collecting the
    // src values makes a failure name the pictures at fault.
    const broken = await page.$$eval("img", (imgs) =>
      imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0).map((i) => i.getAttribute("src")),
    );
    expect(broken).toEqual([]);
    assertClean();
    await context.close();
  });

  it("steps through the four slides with the slide buttons and back", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    // Each step adds the slide reached and its button pair, so the whole walk is compared at once
    // and a failure shows where it went astray.
    const seen: [string, boolean[]][] = [];
    for (let i = 0; i < 3; i++) {
      await page.tap("#go-to-next-slide");
      // The array's parts are evaluated from left to right, so the buttons are read only once the
      // slide has settled. The next tap waits for that as well.
      seen.push([await settledPage(page), await buttons(page)]);
    }
    for (let i = 0; i < 3; i++) {
      await page.tap("#go-to-previous-slide");
      seen.push([await settledPage(page), await buttons(page)]);
    }
    expect(seen).toEqual([
      ["slide2", [true, true]],
      ["slide3", [true, true]],
      ["slide4", [true, false]],
      ["slide3", [true, true]],
      ["slide2", [true, true]],
      ["slide1", [false, true]],
    ]);
    expect(await page.textContent("#slide4 h2")).toBe("Speed up your search by filtering.");
    assertClean();
    await context.close();
  });

  it("'Login' and 'Sign Up' on their own page submit its form", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await page.tap("#go-to-next-slide");
    await settledPage(page);
    await goTo(page, "login");
    // The form page goes on top of the slide it was opened from, which stays on the stack.
    expect(await stack(page)).toEqual(["slide1", "slide2", "login-page"]);
    expect(await visible(page, "#nav-buttons")).toBe(false);
    // The hyphen breaks the rule on names, so the tap on "Login" must bring up the form's own
    // message. That shows the button submits here instead of opening the page.
    await page.fill("#username", "no-hyphens");
    await page.fill("#password", "pw");
    await page.tap("#go-to-login");
    expect(await statusText(page, "login-error")).toBe(
      "Username can only contain letters, numbers, and underscores.",
    );
    await goTo(page, "newuser");
    // Nothing was typed in this form, so submitting it must ask for the fields.
    await page.tap("#go-to-newuser");
    expect(await statusText(page, "signup-error")).toBe("Please fill in all fields.");
    expect(page.url()).toContain("login.html");
    assertClean();
    await context.close();
  });

  it("'← tutorial' leaves slide 1 alone on the stack with the slide buttons back", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await page.tap("#go-to-next-slide");
    await settledPage(page);
    await page.tap("#go-to-next-slide");
    await settledPage(page);
    await goTo(page, "newuser");
    // A field is focused first, so that the last check can show that leaving the page drops the
    // focus.
    await page.focus("#new-username");
    await page.tap("#newuser-page .go-to-tutorial");
    await expectPage(page, "slide1");
    // Slides 2 and 3 and the form page all leave the stack in one step, unlike the Android back
    // button, which uncovers the page beneath.
    expect(await stack(page)).toEqual(["slide1"]);
    expect([await visible(page, "#nav-buttons"), ...(await buttons(page))]).toEqual([true, false, true]);
    // With no element focused, the document's active element is the body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    assertClean();
    await context.close();
  });

  it("closes the keyboard on a tap on the background, not on a tap on another field", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "login");
    await page.tap("#username");
    await page.keyboard.type("bob");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("username");
    // The focus must move straight to the other field, whereas the tap on the heading below must
    // leave no field focused.
    await page.tap("#password");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("password");
    await page.tap("#login-page h2");
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    assertClean();
    await context.close();
  });

  it("works from the keyboard: Tab and Enter reach the pages, and Enter in a field submits", async () => {
    // Opened as a desktop window. The test moves on by focus and key presses alone, with no taps.
    const { page, context, assertClean } = await openPage(browser(), { mode, phone: false });
    await openLogin(page, mode);
    await page.focus("#go-to-next-slide");
    await page.keyboard.press("Enter");
    await expectPage(page, "slide2");
    await page.focus("#go-to-login");
    await page.keyboard.press("Enter");
    await expectPage(page, "login-page");
    await page.focus("#username");
    // Another name with a hyphen, so the message after Enter in the password field shows that the
    // form was submitted.
    await page.keyboard.type("x-y");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("password");
    await page.keyboard.type("pw");
    await page.keyboard.press("Enter");
    expect(await statusText(page, "login-error")).toBe(
      "Username can only contain letters, numbers, and underscores.",
    );
    await page.focus("#forgot-password");
    await page.keyboard.press("Enter");
    await expectPage(page, "password-reset-page");
    // Opening the reset page from the keyboard must not leave a fragment in the address.
    expect(page.url()).not.toContain("#");
    assertClean();
    await context.close();
  });

  it("locks the screen size on every resume on Android only", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    if (mode === "plain") {
      expect(await page.evaluate(() => window.marrowDevice)).toBeUndefined();
    } else {
      // Nothing is locked before the first resume, so a size found afterwards comes from that
      // resume.
      expect(await page.evaluate(() => window.marrowDevice?.modules.lockedSize)).toBeNull();
      await page.evaluate(() => window.marrowDevice?.resume());
      const locked = () => page.evaluate(() => window.marrowDevice?.modules.lockedSize ?? null);
      // On Android the size may arrive a little after the resume, hence the poll. In the other
      // device mode null is already the starting value, so a poll would pass at once and one plain
      // read does the same.
      if (mode === "android") await expect.poll(locked).toEqual({ width: 375, height: 667 });
      else expect(await locked()).toBeNull();
    }
    assertClean();
    await context.close();
  });

  // The condition is tested while tests are being registered, so the other modes do not list these
  // two at all.
  if (mode === "android") {
    it("goes back one slide with the back button, then to slide 1 alone, then leaves the app", async () => {
      const { page, context, assertClean } = await openPage(browser(), { mode });
      await openLogin(page, mode);
      // The device object must exist before its back button can be pressed.
      await page.waitForFunction(() => window.marrowDevice);
      for (let i = 0; i < 2; i++) {
        await page.tap("#go-to-next-slide");
        await settledPage(page);
      }
      // Presses back and gives the page the screen settles on, so each press is finished before
      // the next.
      const back = async () => {
        await page.evaluate(() => window.marrowDevice?.back());
        return settledPage(page);
      };
      // Two taps led to slide 3, so the presses give slide 2, then slide 1. With only slide 1 left
      // on the stack, the third has nothing to go back to and closes the app.
      expect(await back()).toBe("slide2");
      expect(await back()).toBe("slide1");
      expect(await stack(page)).toEqual(["slide1"]);
      expect(await buttons(page)).toEqual([false, true]);
      await back();
      expect(await page.evaluate(() => window.marrowDevice?.closed)).toBe(true);
      assertClean();
      await context.close();
    });

    it("goes back from the log-in page onto the slide under it with the slide buttons shown again", async () => {
      const { page, context, assertClean } = await openPage(browser(), { mode });
      await openLogin(page, mode);
      for (let i = 0; i < 2; i++) {
        await page.tap("#go-to-next-slide");
        await settledPage(page);
      }
      // The stack is now slides 1, 2 and 3 with the log-in page on top. One press removes just
      // that page, and slide 3, a middle slide, shows both slide buttons.
      await goTo(page, "login");
      await page.evaluate(() => window.marrowDevice?.back());
      await expectPage(page, "slide3");
      expect([await visible(page, "#nav-buttons"), ...(await buttons(page))]).toEqual([true, true, true]);
      assertClean();
      await context.close();
    });
  }
});
