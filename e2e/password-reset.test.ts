// The reset page opened from the mailed link: the new password it sets is digested as the app digests
// passwords, so the user then logs in with it; a used or expired link says so as the page opens; a new
// password needs 8 characters; the page runs under the strict policy without a violation.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it, vi } from "vitest";
import { loadSettings } from "../server/settings";
import { passwordDigest } from "../src/core/password-digest";
import { MODES, openPage, url, useBrowser } from "./browser";

const browser = useBrowser();
const settings = () => loadSettings(inject("dataDir"));
const appAuth = () => `Basic ${btoa(`${settings().appKey}:${settings().appSecret}`)}`;

/**
 * Answers just the status, which is what the tests compare. Without a body argument the request
 * goes out with no body at all.
 */
async function post(path: string, body?: unknown) {
  const response = await fetch(new URL(path, inject("baseUrl")), {
    method: "POST",
    headers: { Authorization: appAuth(), "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status;
}

/**
 * Asks for a reset and finds the mail it causes. The outbox is listed before the request, so that
 * an older mail to the same address cannot be taken for the new one.
 */
async function resetLink(username: string, email: string): Promise<string> {
  const outbox = join(inject("dataDir"), "outbox");
  const seen = (() => {
    try {
      return readdirSync(outbox);
    } catch {
      // The folder may not exist yet. An empty list then makes whatever file appears later count
      // as new.
      return [];
    }
  })();
  expect(await post(`/rpc/${settings().appKey}/${username}/user-password-reset-initiate`)).toBe(204);
  // The callback is tried again every 25 ms, for up to 5 seconds, as long as it throws. That
  // covers a missing folder, no matching mail, and a mail read before its link was written, where
  // the match is null.
  return vi.waitFor(
    () => {
      for (const name of readdirSync(outbox).filter((n) => !seen.includes(n))) {
        const mail = readFileSync(join(outbox, name), "utf8");
        if (mail.includes(`To: ${email}`))
          return /(http:\/\/\S+\/reset\.html#token=[0-9a-f]{64})/.exec(mail)![1];
      }
      throw new Error("no mail yet");
    },
    { timeout: 5000, interval: 25 },
  );
}

describe("password reset page", () => {
  it("sets a new password that then logs in, and refuses mismatches first", async () => {
    const username = `reset${Date.now()}`;
    const email = `${username}@example.com`;
    const key = settings().appKey;
    // A password of three letters is accepted here because the server is sent its digest and not
    // the password itself.
    expect(await post(`/user/${key}/`, { username, email, password: passwordDigest("old") })).toBe(201);
    const link = await resetLink(username, email);

    const { page, assertClean } = await openPage(browser(), { phone: false });
    // Swaps the origin in the mailed link for that of the page's own server; the path and the
    // token behind the # stay as mailed.
    await page.goto(link.replace(/^http:\/\/[^/]+/, new URL(url("/")).origin));
    // The page takes the token out of its address on opening, so it does not stay in the address
    // bar.
    expect(page.url()).not.toContain("token");
    // The accented letter makes the login below depend on the page and the test turning text into
    // bytes in the same way. The password has 9 characters, so it is long enough, and the first
    // submit fails just for the mismatch.
    await page.fill("#new-password", "nouveau é");
    await page.fill("#repeat-password", "nouveau");
    // Fields that differ say nothing while they are being filled; the message comes with the
    // submit.
    await expect.poll(() => page.textContent("#reset-status")).toBe("");
    await page.click("#reset-submit");
    await expect.poll(() => page.textContent("#reset-status")).toBe("The two passwords differ.");
    await page.fill("#repeat-password", "nouveau é");
    await page.click("#reset-submit");
    await expect
      .poll(() => page.textContent("#reset-status"), { timeout: 20000 })
      .toBe("Your password has been changed. You can log in with it now.");
    assertClean();

    // The old digest must stop working as well as the new one start. The new one is computed here
    // in the test, so a 200 shows that the page digested the password identically.
    expect(await post(`/user/${key}/login`, { username, password: passwordDigest("old") })).toBe(401);
    expect(await post(`/user/${key}/login`, { username, password: passwordDigest("nouveau é") })).toBe(200);
  });
});

/** The link as the page's own server serves it, in a mode. */
const onPage = (link: string, mode: (typeof MODES)[number]) => {
  const address = new URL(link.replace(/^http:\/\/[^/]+/, new URL(url("/")).origin));
  // Setting search on the URL puts the query before the fragment, as in
  // reset.html?device=ios#token=, so the token stays intact.
  if (mode !== "plain") address.search = `?device=${mode}`;
  return address.toString();
};

/**
 * This text is for a token of the right form that the server refuses; the next one is for a link
 * without a usable token.
 */
const USED = "This reset link is not valid any more. Ask for a new one.";
const INCOMPLETE = "This reset link is incomplete. Ask for a new one on the login page.";

describe.each(MODES)("password reset page (%s)", (mode) => {
  it("refuses a new password shorter than 8 characters before sending anything, and takes one of 8", async () => {
    const username = `short${mode}${Date.now()}`;
    const email = `${username}@example.com`;
    expect(
      await post(`/user/${settings().appKey}/`, { username, email, password: passwordDigest("old one 1") }),
    ).toBe(201);
    const link = await resetLink(username, email);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    const sent: string[] = [];
    // Listens from before the page opens, so that a completing request sent at any moment is
    // recorded.
    page.on("request", (r) => {
      if (r.url().includes("reset-complete")) sent.push(r.url());
    });
    await page.goto(onPage(link, mode));
    await page.waitForLoadState("networkidle");
    // The three run in order on the same page and link: 7 characters, then blanks, then 8. A
    // refusal must therefore leave the form and the token usable for the next try.
    for (const [password, text] of [
      ["1234567", "The password must have at least 8 characters."],
      ["       ", "The password must have at least 8 characters."],
      ["12345678", "Your password has been changed. You can log in with it now."],
    ]) {
      await page.fill("#new-password", password);
      await page.fill("#repeat-password", password);
      await page.click("#reset-submit");
      // The server hashes a new password slowly on purpose.
      await expect.poll(() => page.textContent("#reset-status"), { timeout: 20000 }).toBe(text);
    }
    // Three submits but one request: the two short passwords were stopped in the page.
    expect(sent).toHaveLength(1);
    assertClean();
    await context.close();
  });

  it("opens under the app's header with its logo", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await page.goto(onPage(`${url("/")}reset.html#token=${"a".repeat(64)}`, mode));
    const logo = page.locator("header.login-header img.logo");
    // A picture that failed to load is also complete, but its naturalWidth is 0, so the width is
    // what shows that the logo arrived.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await logo.getAttribute("alt")).toBe("Marrowpad");
    assertClean();
    await context.close();
  });

  it("says at once that a used, unknown, mangled or missing link no longer works (the server answers an expired one as a used one)", async () => {
    const username = `used${mode}${Date.now()}`;
    const email = `${username}@example.com`;
    const key = settings().appKey;
    expect(await post(`/user/${key}/`, { username, email, password: passwordDigest("old one 1") })).toBe(201);
    const used = await resetLink(username, email);
    const usedToken = /#token=(\w+)/.exec(used)?.[1] ?? "";
    // Uses the token up directly through the server, so that the page later meets a link that was
    // valid once.
    expect(
      await post(`/rpc/${key}/user-password-reset-complete`, {
        token: usedToken,
        password: passwordDigest("new one 1"),
      }),
    ).toBe(204);
    // The unknown token has the right 64 hex digits and is refused by the server. The mangled one
    // has 300, so it counts as incomplete, like no token at all.
    const links: [string, string, string][] = [
      ["used", used, USED],
      ["unknown", `${url("/")}reset.html#token=${"f".repeat(64)}`, USED],
      ["mangled", `${url("/")}reset.html#token=${"f".repeat(300)}`, INCOMPLETE],
      ["missing", `${url("/")}reset.html`, INCOMPLETE],
    ];
    for (const [, link, text] of links) {
      // A new context per link keeps the state of one opening out of the next.
      const { page, context, assertClean } = await openPage(browser(), { mode });
      await page.goto(onPage(link, mode));
      await expect.poll(() => page.textContent("#reset-status")).toBe(text);
      // A dead link hides the form, so no password can be typed in vain, and offers the way to the
      // login instead.
      expect(await page.isVisible("#reset-form")).toBe(false);
      expect(await page.isVisible("#reset-login")).toBe(true);
      assertClean();
      await context.close();
    }
  });
});
