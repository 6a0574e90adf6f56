// The login page's three forms in real Chromium against the real server, in the three modes: sign up,
// log in by name and by e-mail address, wrong passwords, a server that cannot be reached, and a password
// reset through the mail in the server's outbox and the page its link opens.

import { describe, expect, it } from "vitest";
import { MODES, openPage, url, useBrowser } from "./browser";
import {
  createAccount,
  deviceTables,
  goTo,
  logIn,
  openLogin,
  resetLink,
  statusText,
  uniqueName,
} from "./login-flow";

/**
 * `browser` is a function, and each test calls it in its own body to get the browser it opens
 * pages in. useBrowser itself is called once here, at module level.
 */
const browser = useBrowser();
/**
 * Sorted because the comparisons below use toEqual, which minds order, on lists sorted the same
 * way. A capital sorts before a small letter, so "NoteContact" comes first and "Notes" moves from
 * first to last.
 */
const TABLES = ["Notes", "NoteContact", "NoteEmail", "NoteTag", "NoteURL"].sort();

describe.each(MODES)("login page forms (%s)", (mode) => {
  it("signs a new user up and lands on the main page with the user kept and the tables made", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "newuser");
    // The capital N lets the check below show that the name's case is kept. The cut to 30
    // characters is made here, before typing, so `name` is exactly what the stored user must
    // carry.
    const name = `New${uniqueName("s")}`.slice(0, 30);
    // Two blanks before the name and one after it: the stored name must equal `name` without them.
    await page.fill("#new-username", `  ${name} `);
    await page.fill("#new-email", `${name.toLowerCase()}@example.com`);
    // Ten characters, so it passes the minimum of 8, with a blank and letters outside ASCII that
    // take more than one byte each in UTF-8.
    await page.fill("#new-password", "pässwörd €");
    await page.tap("#newuser-form button[type=submit]");
    await page.waitForURL(/index\.html/);
    // Read only after the main page's address is reached, since a navigation discards the script
    // context an evaluate runs in. A missing key gives null, which then shows as a name mismatch
    // in the check below.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("marrow-active-user") ?? "null"),
    );
    expect(stored?.username).toBe(name);
    // Tables outside the five are filtered out and do not matter, while a missing one makes the
    // lists differ. Plain mode is left out here.
    if (mode !== "plain")
      expect((await deviceTables(page)).filter((t) => TABLES.includes(t)).sort()).toEqual(TABLES);
    assertClean();
    await context.close();
  });

  it("refuses a new password shorter than 8 characters, saying so, and sends nothing", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    const sent: string[] = [];
    // Listening starts before the login page is opened, so a backend call made while it starts
    // would be counted too.
    page.on("request", (r) => {
      if (r.url().includes("/user/")) sent.push(r.url());
    });
    await openLogin(page, mode);
    await goTo(page, "newuser");
    await page.fill("#new-username", uniqueName("sh"));
    await page.fill("#new-email", "short@example.com");
    // Seven characters, one short of the minimum.
    await page.fill("#new-password", "1234567");
    await page.tap("#newuser-form button[type=submit]");
    expect(await statusText(page, "signup-error")).toBe("The password must have at least 8 characters.");
    // Checked after the message has been read, when the form has already given its answer.
    expect(sent).toEqual([]);
    expect(page.url()).toContain("login.html");
    assertClean();
    await context.close();
  });

  it("refuses a taken name, whatever its case, with 'Username taken'", async () => {
    // The two-character password is shorter than the form accepts. It works here because this
    // account is made without the page.
    const user = await createAccount(uniqueName("tk"), "pw");
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "newuser");
    await page.fill("#new-username", user.username.toUpperCase());
    // A different address, so the name is the only thing that clashes and the message can only be
    // about it.
    await page.fill("#new-email", `other-${user.email}`);
    await page.fill("#new-password", "pw 45678");
    await page.tap("#newuser-form button[type=submit]");
    expect(await statusText(page, "signup-error")).toBe("Username taken");
    expect(page.url()).toContain("login.html");
    assertClean();
    await context.close();
  });

  it("refuses an address already in use, whatever its case, with 'Email already in use'", async () => {
    const user = await createAccount(uniqueName("em"), "password 1");
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "newuser");
    // A fresh name, so only the address clashes.
    const name = uniqueName("sq");
    await page.fill("#new-username", name);
    await page.fill("#new-email", user.email.toUpperCase());
    await page.fill("#new-password", "password 1");
    await page.tap("#newuser-form button[type=submit]");
    expect(await statusText(page, "signup-error")).toBe("Email already in use");
    expect(page.url()).toContain("login.html");
    // No account was made under the new name.
    await goTo(page, "login");
    // This is the password typed in the refused form. Had the account been made after all, this
    // log-in would succeed instead of showing the message.
    await logIn(page, name, "password 1");
    expect(await statusText(page, "login-error")).toBe("Incorrect username or password");
    assertClean();
    await context.close();
  });

  it("logs in by a name typed with blanks and capitals, and by an e-mail address in capitals", async () => {
    const user = await createAccount(uniqueName("lg"), "correct horse");
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "login");
    await logIn(page, `  ${user.username.toUpperCase()} `, "correct horse");
    await page.waitForURL(/index\.html/);
    if (mode !== "plain")
      expect((await deviceTables(page)).filter((t) => TABLES.includes(t)).sort()).toEqual(TABLES);

    // A second device, logging in by address.
    const second = await openPage(browser(), { mode });
    // The second page has a context, and so a localStorage, of its own. The first device's
    // signed-in user is not seen here.
    await openLogin(second.page, mode);
    await goTo(second.page, "login");
    await logIn(second.page, user.email.toUpperCase(), "correct horse");
    await second.page.waitForURL(/index\.html/);
    const stored = await second.page.evaluate(() =>
      JSON.parse(localStorage.getItem("marrow-active-user") ?? "{}"),
    );
    // The user kept must carry the account's own name in its own case, not the address that was
    // typed.
    expect(stored.username).toBe(user.username);
    assertClean();
    second.assertClean();
    await context.close();
    await second.context.close();
  });

  it("names what was typed when the password is wrong, by name and by address, and stays", async () => {
    const user = await createAccount(uniqueName("wp"), "right one");
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "login");
    await logIn(page, user.username, "wrong one");
    expect(await statusText(page, "login-error")).toBe("Incorrect username or password");
    await logIn(page, user.email, "wrong one");
    // The first attempt's message may still be in the element. Waiting for "email", a word only
    // the second message has, keeps the next line from reading the old text.
    await page.waitForFunction(() => document.querySelector("#login-error")?.textContent?.includes("email"));
    expect(await statusText(page, "login-error")).toBe("Incorrect email address or password");
    expect(page.url()).toContain("login.html");
    expect(await page.inputValue("#username")).toBe(user.email);
    assertClean();
    await context.close();
  });

  it("reads 'No Internet connection' when the server cannot be reached, and when the phone is offline", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "login");
    // The server stopped: every request to it fails to connect.
    await page.route(/\/(user|appdata|rpc)\//, (route) => route.abort("connectionrefused"));
    await logIn(page, "somebody", "pw");
    expect(await statusText(page, "login-error")).toBe("No Internet connection");
    // Both attempts expect the same words. Without this, the second check could pass on the text
    // left by the first.
    await page.evaluate(() => window.Marrow?.home?.loginError.clear());
    await logIn(page, "somebody@example.com", "pw");
    expect(await statusText(page, "login-error")).toBe("No Internet connection");
    // The blocking is lifted so that the last attempt fails through being offline and nothing
    // else. It uses the sign-up form, whose message has its own element, so nothing needs
    // clearing.
    await page.unroute(/\/(user|appdata|rpc)\//);
    await context.setOffline(true);
    await goTo(page, "newuser");
    await page.fill("#new-username", "somebody");
    await page.fill("#new-email", "somebody@example.com");
    await page.fill("#new-password", "pw 45678");
    await page.tap("#newuser-form button[type=submit]");
    expect(await statusText(page, "signup-error")).toBe("No Internet connection");
    await context.setOffline(false);
    // Aborted requests are reported by the browser as failed loads, not as page errors.
    assertClean();
    await context.close();
  });

  // Runs twice in each mode; `by` decides only what is typed into the reset form. Both forms of it
  // are in capitals, so the lookup must ignore case.
  it.each(["name", "e-mail address"] as const)(
    "resets a password by %s: the mail's link sets a new one, which then logs in",
    async (by) => {
      const user = await createAccount(uniqueName("rs"), "old secret");
      const { page, context, assertClean } = await openPage(browser(), { mode });
      await openLogin(page, mode);
      await goTo(page, "login");
      await page.tap("#forgot-password");
      await page.waitForSelector("#password-reset-page.stack-page-current");
      await page.fill(
        "#password-reset-username",
        by === "name" ? user.username.toUpperCase() : user.email.toUpperCase(),
      );
      await page.tap("#password-reset-form button[type=submit]");
      expect(await statusText(page, "password-reset-error")).toBe("Reset email sent");

      // Asked for only after the page has said the mail was sent.
      const link = await resetLink(user.username);
      // Opened in a separate context and in plain mode whatever `mode` is, while the first page
      // stays open on its reset form.
      const reset = await openPage(browser(), { mode: "plain" });
      // Only the path and the hash are taken from the link. The `url` helper supplies the rest, as
      // for the other pages.
      await reset.page.goto(url(new URL(link).pathname + new URL(link).hash));
      await reset.page.fill("#new-password", "new secret é");
      await reset.page.fill("#repeat-password", "new secret é");
      await reset.page.click("#reset-submit");
      // Closing the context before the page reports the change could cut off the request that
      // makes it.
      await reset.page.waitForFunction(() =>
        document.querySelector("#reset-status")?.textContent?.includes("changed"),
      );
      await reset.context.close();

      await page.tap("#password-reset-page .back-button");
      await page.waitForSelector("#login-page.stack-page-current");
      // The old password goes first because a successful log-in leaves this page. Its refusal
      // shows that the new password replaced it rather than being added beside it.
      await logIn(page, user.username, "old secret");
      expect(await statusText(page, "login-error")).toBe("Incorrect username or password");
      await logIn(page, user.username, "new secret é");
      await page.waitForURL(/index\.html/);
      assertClean();
      await context.close();
    },
  );

  it("says so when no account has the address a reset names", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openLogin(page, mode);
    await goTo(page, "login");
    await page.tap("#forgot-password");
    await page.waitForSelector("#password-reset-page.stack-page-current");
    // The address is built from a fresh name that no account was made for.
    await page.fill("#password-reset-username", `${uniqueName("nobody")}@example.com`);
    await page.tap("#password-reset-form button[type=submit]");
    expect(await statusText(page, "password-reset-error")).toBe("Can't find that user");
    assertClean();
    await context.close();
  });

  // Plain mode is skipped because the test works by replacing a method of the device bridge.
  it.skipIf(mode === "plain")(
    "stays on the login page with a message, and no user kept, when the local tables cannot be made",
    async () => {
      const user = await createAccount(uniqueName("tb"), "pw");
      const { page, context, assertClean } = await openPage(browser(), { mode });
      await openLogin(page, mode);
      // The phone's database refuses to create tables (a full disk, say).
      await page.evaluate(() => {
        const bridge = window.marrowBridge as NonNullable<typeof window.marrowBridge>;
        // Bound to the bridge and kept before the replacement, so that passed-on calls reach the
        // real method and not the replacement again. The patch goes in after the page has opened,
        // since loading a page would discard it, and before the log-in that makes the tables.
        const call = bridge.call.bind(bridge);
        bridge.call = ((name, args, callbacks) => {
          if (name === "database.createTables")
            callbacks?.error?.({ message: "SQLiteException: disk I/O error" });
          else call(name, args, callbacks);
        }) as typeof bridge.call;
      });
      await goTo(page, "login");
      await logIn(page, user.username, "pw");
      expect(await statusText(page, "login-error")).toBe(
        "Your notes could not be set up on this device. Please try again.",
      );
      expect(page.url()).toContain("login.html");
      // Polled because the message may show before the stored user is gone.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("marrow-active-user"))).toBeNull();
      assertClean();
      await context.close();
    },
  );
});
