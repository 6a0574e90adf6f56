// Unsent work across the end of a session, in real Chromium against the real server, in the three
// modes: a password reset elsewhere ends the session while changes are unsent (the login page names
// them, and signing in again sends them); another user signing in on that device is asked, sees none
// of them, and they wait for their own user; the user's own logout asks twice before dropping them.

import { describe, expect, it } from "vitest";
import { MODES, url, useBrowser } from "./browser";
import { expectRows, logIn, saveNote, signUp } from "./main-accounts";
import {
  type Answer,
  asked,
  expectPages,
  listedNotes,
  openNote,
  openScreens,
  type Question,
  type Screens,
  serverNotes,
} from "./note-screens-driver";
import {
  loginMessage,
  offline,
  online,
  onMainPage,
  resetPassword,
  submitLogin,
  unsentCount,
  writeNotes,
} from "./session-driver";

const browser = useBrowser();

/**
 * Answers a question and the one its answer puts up. The web view's own questions come one right after
 * the other, so both answers are planned before acting; a device's second overlay replaces the first.
 */
async function answerTwo(screens: Screens, answers: [Answer, Answer], act: () => Promise<void>) {
  if (screens.mode === "plain")
    return Promise.all([screens.answerNext(answers[0], act), screens.answerNext(answers[1], async () => {})]);
  const { page, mode } = screens;
  const seen: Question[] = [];
  await act();
  for (const answer of answers) {
    const previous = seen.length;
    await page.waitForFunction(
      (before) => {
        const state = window.marrowDevice?.overlay();
        return state != null && (state.title || state.text) !== before;
      },
      previous === 0 ? null : seen[previous - 1].text,
    );
    const state = await page.evaluate(() => window.marrowDevice?.overlay());
    if (!state) throw new Error("No question showed");
    seen.push({ text: state.title || state.text, buttons: state.items });
    await page.evaluate(
      ([which, platform]) => {
        const device = window.marrowDevice;
        if (!device) throw new Error("No device");
        if (platform === "android") device.answerConfirm(which === "destructive");
        else device.chooseAction(which as Answer);
      },
      [answer, mode] as const,
    );
  }
  return seen;
}

/**
 * Submits the log-in form and waits for the question its sign-in asks, which comes only once the server
 * has checked the password (a device's overlay is waited for by the answering itself).
 */
async function signInAsked(screens: Screens, username: string): Promise<void> {
  const asked =
    screens.mode === "plain" ? screens.page.waitForEvent("dialog", { timeout: 30_000 }) : undefined;
  await submitLogin(screens.page, username, "correct horse");
  await asked;
}

describe.each(MODES)("unsent changes when a session ends (%s)", (mode) => {
  it("keeps them through a password reset elsewhere, names them on the login page and sends them after signing in again", async () => {
    const screens = await openScreens(browser(), mode, () => ["on the server"]);
    const { page, user } = screens;
    await offline(page);
    await writeNotes(page, ["written offline", "also offline #kept"]);
    await openNote(page, "on the server");
    await page.tap("#view-note .view-note-content");
    await page.keyboard.type(", edited offline");
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(() => unsentCount(page)).toBe(3);

    await resetPassword(user.username, "a new password");
    await online(page);
    await page.reload();
    expect(await loginMessage(page)).toBe("Your session ended. Log in again to sync 3 unsent changes.");
    expect(await page.inputValue("#username")).toBe(user.username);
    const again = await logIn(user, "a new password");
    expect(await serverNotes(again)).toEqual(["on the server"]);

    await page.fill("#password", "a new password");
    await page.tap("#login-form button[type=submit]");
    await onMainPage(page);
    await expect
      .poll(() => serverNotes(again).then((texts) => texts.sort()))
      .toEqual(["also offline #kept", "on the server, edited offline", "written offline"]);
    await expect.poll(() => unsentCount(page)).toBe(0);
    await expectRows(page, ["on the server, edited offline", "also offline #kept", "written offline"]);
    screens.assertClean();
    await screens.context.close();
  });

  it("asks another user before signing in, shows them none of the first user's notes, and keeps those for the first user", async () => {
    const screens = await openScreens(browser(), mode, () => ["amy's synced note"]);
    const { page, user: amy } = screens;
    const bob = await signUp();
    await saveNote(bob, "bob's own note", new Date().toISOString());
    await offline(page);
    await writeNotes(page, ["amy offline one", "amy offline two"]);
    await resetPassword(amy.username, "amy's new password");
    await online(page);
    await page.reload();
    expect(await loginMessage(page)).toBe("Your session ended. Log in again to sync 2 unsent changes.");

    // "Cancel": not signed in, nothing moved.
    const question = `@${amy.username} has 2 unsent changes on this device. They stay kept for @${amy.username} and are not shown to you or sent from your account; they are sent when @${amy.username} logs in here again. Log in as @${bob.username}?`;
    expect(await screens.answerNext("cancel", () => signInAsked(screens, bob.username))).toEqual(
      asked(mode, question, "Log In", "Cancel"),
    );
    await expect.poll(() => page.evaluate(() => localStorage.getItem("marrow-active-user"))).toBeNull();
    expect(page.url()).toMatch(/login\.html/);

    await screens.answerNext("destructive", () => signInAsked(screens, bob.username));
    await onMainPage(page);
    await expectRows(page, ["bob's own note"]);
    expect((await listedNotes(page)).map((n) => n.text)).toEqual(["bob's own note"]);
    expect(await unsentCount(page)).toBe(0);
    expect(await serverNotes(bob)).toEqual(["bob's own note"]);

    // Bob leaves (nothing unsent: no question); Amy's sign-in gives her changes back and sends them.
    await page.tap("#toggle-drawer-button");
    await page.tap("#logout");
    await page.waitForURL(/login\.html/);
    await page.tap("#go-to-login");
    await submitLogin(page, amy.username, "amy's new password");
    await onMainPage(page);
    const amyAgain = await logIn(amy, "amy's new password");
    await expect
      .poll(() => serverNotes(amyAgain).then((texts) => texts.sort()))
      .toEqual(["amy offline one", "amy offline two", "amy's synced note"]);
    await expectRows(page, ["amy offline two", "amy offline one", "amy's synced note"]);
    expect(await serverNotes(bob)).toEqual(["bob's own note"]);
    expect(screens.unexpected).toEqual([]);
    screens.assertClean();
    await screens.context.close();
  });

  it("asks before the user's own logout drops unsent changes: wait, or log out anyway after a second question", async () => {
    const screens = await openScreens(browser(), mode);
    const { page, user } = screens;
    await offline(page);
    await writeNotes(page, ["first unsent", "second unsent"]);
    const logOut = async () => {
      if (!(await page.evaluate(() => window.Marrow?.drawer?.isOpen())))
        await page.tap("#toggle-drawer-button");
      await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
      await page.tap("#logout");
    };
    const first = asked(
      mode,
      "2 changes have not been synced yet. Wait for them to sync, or log out anyway?",
      "Log Out Anyway",
      "Wait",
    );
    const second = asked(
      mode,
      "Log out and delete 2 unsent changes? They are only on this device and will be lost.",
      "Delete and Log Out",
      "Cancel",
    );

    // "Wait" while the server cannot be reached: still signed in, nothing lost.
    expect(await screens.answerNext("cancel", logOut)).toEqual(first);
    expect(page.url()).toMatch(/index\.html/);
    // "Log Out Anyway", then "Cancel": still signed in.
    expect(await answerTwo(screens, ["destructive", "cancel"], logOut)).toEqual([first, second]);
    expect(page.url()).toMatch(/index\.html/);
    expect(await unsentCount(page)).toBe(2);

    // "Wait" with the server back: the changes go, then the logout.
    await online(page);
    expect(await screens.answerNext("cancel", logOut)).toEqual(first);
    await page.waitForURL(/login\.html/);
    expect((await serverNotes(await logIn(user))).sort()).toEqual(["first unsent", "second unsent"]);
    expect(screens.unexpected).toEqual([]);
    screens.assertClean();
    await screens.context.close();
  });

  it('drops them after "Log Out Anyway" and "Delete and Log Out": the next sign-in finds none', async () => {
    const screens = await openScreens(browser(), mode);
    const { page, user } = screens;
    await offline(page);
    await writeNotes(page, ["to be dropped"]);
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    expect(await answerTwo(screens, ["destructive", "destructive"], () => page.tap("#logout"))).toEqual([
      asked(
        mode,
        "1 change has not been synced yet. Wait for it to sync, or log out anyway?",
        "Log Out Anyway",
        "Wait",
      ),
      asked(
        mode,
        "Log out and delete 1 unsent change? It is only on this device and will be lost.",
        "Delete and Log Out",
        "Cancel",
      ),
    ]);
    await page.waitForURL(/login\.html/);
    await online(page);
    expect(await page.textContent("#login-error")).toBe("");
    await page.tap("#go-to-login");
    await submitLogin(page, user.username, "correct horse");
    await onMainPage(page);
    expect(await listedNotes(page)).toEqual([]);
    expect(await serverNotes(await logIn(user))).toEqual([]);
    screens.assertClean();
    await screens.context.close();
  });
});

// Tabs share the store in the plain browser only: the device's database opens in one tab at a time
// (a second tab waits for it), so no two tabs there ever use it together.
describe.each(["plain"] as const)("one account per page across tabs (%s)", (mode) => {
  it("a logout or a sign-in in one tab sends the other tabs to the login page; no tab shows another account's notes", async () => {
    const screens = await openScreens(browser(), mode, () => ["amy's note"]);
    const { page: first, user: amy } = screens;
    const bob = await signUp();
    await saveNote(bob, "bob's note", new Date().toISOString());
    const second = await screens.context.newPage();
    await second.goto(url("index.html", mode));
    await onMainPage(second);
    await expectRows(second, ["amy's note"]);

    // Amy logs out in the second tab: the first one leaves the store too.
    await second.tap("#toggle-drawer-button");
    await expect.poll(() => second.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    await second.tap("#logout");
    await second.waitForURL(/login\.html/);
    await first.waitForURL(/login\.html/);

    // Bob signs in in the second tab; then Amy in the first, which sends the second to the login page.
    await second.tap("#go-to-login");
    await submitLogin(second, bob.username, "correct horse");
    await onMainPage(second);
    await expectRows(second, ["bob's note"]);
    await first.tap("#go-to-login");
    await submitLogin(first, amy.username, "correct horse");
    await onMainPage(first);
    await second.waitForURL(/login\.html/);
    await expectRows(first, ["amy's note"]);

    // A note written now is Amy's alone.
    await writeNotes(first, ["amy writes on"]);
    const [amyNow, bobNow] = [await logIn(amy), await logIn(bob)];
    await expect.poll(() => serverNotes(amyNow)).toEqual(["amy writes on", "amy's note"]);
    expect(await serverNotes(bobNow)).toEqual(["bob's note"]);
    expect(screens.unexpected).toEqual([]);
    screens.assertClean();
    await screens.context.close();
  });

  it("names every tab's unsent changes when the session ends, and signing in again sends them all", async () => {
    const screens = await openScreens(browser(), mode, () => ["on the server"]);
    const { page: first, context, user } = screens;
    const second = await context.newPage();
    await second.goto(url("index.html", mode));
    await onMainPage(second);
    await expectRows(second, ["on the server"]);
    await context.setOffline(true);
    await writeNotes(first, ["first tab, one", "first tab, two"]);
    await writeNotes(second, ["second tab"]);
    // Each tab holds its own changes; the store behind them keeps all three.
    expect([await unsentCount(first), await unsentCount(second)]).toEqual([2, 1]);

    // The password changes elsewhere; back online, the next runs meet the ended session.
    await resetPassword(user.username, "a new password");
    await context.setOffline(false);
    for (const tab of [first, second])
      await expect
        .poll(() => loginMessage(tab), { timeout: 30_000 })
        .toBe("Your session ended. Log in again to sync 3 unsent changes.");
    await second.close();
    await first.fill("#password", "a new password");
    await first.tap("#login-form button[type=submit]");
    await onMainPage(first);
    const again = await logIn(user, "a new password");
    await expect
      .poll(() => serverNotes(again).then((texts) => texts.sort()))
      .toEqual(["first tab, one", "first tab, two", "on the server", "second tab"]);
    expect(screens.unexpected).toEqual([]);
    screens.assertClean();
    await context.close();
  });
});
