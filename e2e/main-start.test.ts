// The main page's start-up in real Chromium against the real server, in the three modes: who lands
// where, the one-time forced logout, a second view-focus, the first page and "SHOW MORE", and the code only a
// device runs fetched on a device alone.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { MODES, openPage, url, useBrowser } from "./browser";
import {
  expectRows,
  logIn,
  openMainAs,
  rowTexts,
  saveNote,
  seedNotes,
  serverEvents,
  signUp,
  storeUserBeforeLoad,
  updateNote,
  waitForListDrawn,
} from "./main-accounts";

const browser = useBrowser();

// The whole set runs once per mode, and the tests that need an account sign up a new one, so notes
// and events counted in one run can't come from another.
describe.each(MODES)("main page start-up (%s)", (mode) => {
  it("sends a visitor without a user to the login page, building nothing", async () => {
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await page.goto(url("index.html", mode));
    await page.waitForURL(/login\.html/);
    assertClean();
    await context.close();
  });

  it("logs a signed-in user out once for the forced logout, then opens the main screen after signing in again", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode });
    // The user is stored before the page loads, so the start finds someone signed in; landing on
    // the login page is then the forced logout at work and not the missing-user case of the test
    // above.
    await storeUserBeforeLoad(context, user);
    await page.goto(url("index.html", mode));
    await page.waitForURL(/login\.html/);
    expect(await page.evaluate(() => localStorage.getItem("marrow-active-user"))).toBeNull();
    // This key stays behind after the logout, while the active user is gone. It records that the
    // logout has been done, which is why the later start and the reload remain on the main page.
    expect(
      await page.evaluate(() => localStorage.getItem("rozedozuvu-force-logout-mgrgqicwgf-bgreoXktp")),
    ).toBe("true");
    // The logout ended the session on the server; signing in again makes a new one, and the main
    // screen opens and stays.
    await openMainAs(page, mode, await logIn(user));
    await expect.poll(() => page.evaluate(() => Boolean(window.Marrow?.app))).toBe(true);
    expect(await page.textContent("#username")).toBe(`@${user.username}`);
    // A reload repeats the start with the flag and the new session both in place. The search field
    // is awaited before the address is read, so the page has had its chance to redirect.
    await page.reload();
    await page.waitForSelector("#search-notes");
    expect(page.url()).toContain("index.html");
    assertClean();
    await context.close();
  });

  it("builds nothing on a second view-focus and asks no second forced-logout question", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    const counts = await page.evaluate(() => {
      const m = window.Marrow as NonNullable<typeof window.Marrow>;
      const app = m.app;
      const notes = m.notes;
      let asked = 0;
      // The original is bound to `m.logout` before being replaced. The wrapper has to call this
      // saved copy, since calling `m.logout.should` from inside it would call the wrapper itself
      // without end.
      const should = m.logout.should.bind(m.logout);
      m.logout.should = (reason: string) => {
        asked += 1;
        return should(reason);
      };
      // Stands for the second view-focus. The references to `app` and `notes` were taken before
      // it, so comparing by identity shows whether either was built again.
      m.startMainPage?.();
      return {
        same: m.app === app && m.notes === notes,
        asked,
        lists: document.querySelectorAll("#note-list").length,
      };
    });
    expect(counts).toEqual({ same: true, asked: 0, lists: 1 });
    // The `marrowDevice` object with its recorded calls is read only in the device modes.
    if (mode !== "plain") {
      const device = await page.evaluate(() => {
        const d = (
          window as unknown as { marrowDevice: { launchImageShown: boolean; calls: { name: string }[] } }
        ).marrowDevice;
        return {
          launch: d.launchImageShown,
          fixes: d.calls.filter((c) => c.name.startsWith("android_fixes.")),
        };
      });
      expect(device.launch).toBe(false);
      // Android's two fixes at each focus, the size lock first; none on iOS.
      expect(device.fixes.map((c) => c.name)).toEqual(
        mode === "android"
          ? [
              "android_fixes.lockScreenSize",
              "android_fixes.fixStorage",
              "android_fixes.lockScreenSize",
              "android_fixes.fixStorage",
            ]
          : [],
      );
    }
    assertClean();
    await context.close();
  });

  it("reports a sign-up on this device once and removes its flag", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user, { storage: { marrowFirst: "true" } });
    expect(await page.evaluate(() => localStorage.getItem("marrowFirst"))).toBeNull();
    // The event reaches the server in its own time after the page has started, so the count is
    // polled. The flag is already gone by then.
    await expect.poll(async () => (await serverEvents(user, "sign_up")).length).toBe(1);
    await page.reload();
    await waitForListDrawn(page);
    // The second start has reported its load; still one sign-up.
    await expect
      .poll(async () => (await serverEvents(user, "app_loaded")).filter((p) => p.from === "load").length)
      .toBe(2);
    // Read once, and only after the second start's `app_loaded` has arrived; read earlier, a count
    // of one could just mean that a repeated sign-up was still on its way.
    expect(await serverEvents(user, "sign_up")).toHaveLength(1);
    assertClean();
    await context.close();
  });

  it("logs out from the drawer: the session ends on the server and the login page opens", async () => {
    const user = await signUp();
    await seedNotes(user, ["private note"]);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    await page.tap("#toggle-drawer-button");
    // The logout entry is in the drawer, so the test waits until the drawer reports itself open
    // before tapping it.
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    await page.tap("#logout");
    await page.waitForURL(/login\.html/);
    expect(await page.evaluate(() => localStorage.getItem("marrow-active-user"))).toBeNull();
    // Saving with the user's old session must be refused with 401. This shows the session ended on
    // the server, which the cleared local storage alone would not.
    await expect(saveNote(user, "after logout", new Date().toISOString())).rejects.toThrow(/401/);
    assertClean();
    await context.close();
  });

  it('shows the newest 25 of 60 notes, and 25 more on each "SHOW MORE", which hides at the end', async () => {
    const user = await signUp();
    // The list is expected in the order of this array, so "note 1" is the newest and the first
    // page is "note 1" to "note 25".
    const texts = Array.from({ length: 60 }, (_, i) => `note ${i + 1}`);
    await seedNotes(user, texts);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    await expectRows(page, texts.slice(0, 25));
    expect(await page.isVisible("#list-end")).toBe(true);
    expect(await page.textContent("#list-end")).toBe("SHOW MORE");
    expect(await page.isVisible("#blank-screen")).toBe(false);

    await page.tap("#list-end");
    await expectRows(page, texts.slice(0, 50));
    expect(await page.isVisible("#list-end")).toBe(true);

    // The second tap has only the last 10 of the 60 notes to add (25, 50, 60), and with none left
    // the button must go.
    await page.tap("#list-end");
    await expectRows(page, texts);
    await expect.poll(() => page.isVisible("#list-end")).toBe(false);
    assertClean();
    await context.close();
  });

  it("paints the first rows in a frame of their own: the drawer's counts and the avatar come after", async () => {
    const user = await signUp();
    // 30 notes are more than one page of 25, and `i % 7` gives seven different tags, `#tag0` to
    // `#tag6`, the number the drawer is later awaited to show.
    const texts = Array.from({ length: 30 }, (_, i) => `note ${i + 1} #tag${i % 7} @ann`);
    await seedNotes(user, texts);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    // Once the drawer has its seven tags, the first load has the notes, and the reload below can
    // draw from the store.
    await expect.poll(() => page.locator("#tag-list .filter").count()).toBe(7);
    // From the stored notes this time: each frame before its paint notes how many rows and tags it
    // holds and which avatar it shows.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts at the next navigation, so the recording
      // starts with the reload and misses no frame of it.
      const frames: { rows: number; tags: number; avatar: string }[] = [];
      (window as unknown as { frames_: typeof frames }).frames_ = frames;
      const look = () => {
        const rows = document.querySelectorAll("#note-list .note").length;
        const tags = document.querySelectorAll("#tag-list .filter").length;
        const avatar = document.getElementById("avatar")?.getAttribute("src") ?? "";
        frames.push({ rows, tags, avatar });
        // Keeps looking until a frame has both rows and tags, which ends the recording. If both
        // arrived together, that frame would be the first with rows and the check for zero tags
        // would fail.
        if (tags === 0 || rows === 0) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.reload();
    await waitForListDrawn(page);
    await expect.poll(() => page.locator("#tag-list .filter").count()).toBe(7);
    const frames = await page.evaluate(
      () => (window as unknown as { frames_: { rows: number; tags: number; avatar: string }[] }).frames_,
    );
    // The first frame with rows must hold the full page of 25, no tags yet, and the placeholder
    // avatar.
    const first = frames.find((f) => f.rows > 0);
    expect(first).toEqual({ rows: 25, tags: 0, avatar: "img/user.png" });
    // Then the avatar the profile service answers for the address's key, which the context now offers.
    const key = bytesToHex(md5(new TextEncoder().encode(user.email.trim().toLowerCase())));
    await expect.poll(() => page.getAttribute("#avatar", "src")).toMatch(new RegExp(`/avatar/${key}\\.png$`));
    expect(await page.evaluate((email) => window.Marrow?.gravatarHash?.(email), user.email)).toBe(key);
    assertClean();
    await context.close();
  });

  it("fetches the code only a device runs on that device alone: the SQL store with the bridge, the buttons on Android", async () => {
    const user = await signUp();
    await seedNotes(user, ["kept #here"]);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    const fetched: string[] = [];
    // The listener is attached before the main page is opened, so requests made early in the start
    // are counted. Only the path is kept, so a query string makes no difference.
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    await openMainAs(page, mode, user);
    await expectRows(page, ["kept #here"]);
    // The prefix ends at the dash, so the rest of the file name may be anything.
    const loaded = (piece: string) => fetched.some((path) => path.startsWith(`/assets/${piece}-`));
    // A plain browser fetches neither piece, iOS only the SQL store, Android both. Comparing one
    // object shows both answers when it fails.
    expect({ sqlStore: loaded("sql-store"), androidButtons: loaded("android-buttons") }).toEqual({
      sqlStore: mode !== "plain",
      androidButtons: mode === "android",
    });
    assertClean();
    await context.close();
  });

  it("shows the empty feed picture after a first start of an empty account", async () => {
    const user = await signUp();
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    expect(await page.getAttribute("#blank-screen", "src")).toBe("img/empty-feed.png");
    // Read after the picture is visible, so an empty result is the finished list and not one still
    // to be drawn.
    expect(await rowTexts(page)).toEqual([]);
    assertClean();
    await context.close();
  });

  it("never keeps the spinner on a later start whose first page is empty and whose server has nothing new", async () => {
    const user = await signUp();
    const [note] = await seedNotes(user, ["soon archived"]);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    await expectRows(page, ["soon archived"]);
    // Archived on another device: the next start pulls it, the one after finds nothing new.
    await updateNote(user, note, { stashed: { [user._id]: true } } as never);
    await page.reload();
    await waitForListDrawn(page);
    // This second reload is the case under test: the store already has the note as archived, so
    // the first page is empty and the server sends nothing that would cause another draw.
    await page.reload();
    await waitForListDrawn(page);
    // Both stores leave an archived note out of the feed.
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    assertClean();
    await context.close();
  });
});
