// The view-note screen and the editing of existing notes, in real Chromium against the real server, in
// the three modes: the note in full with live links, the paths main → view-note → edit-note and back,
// the discard and delete questions (guarded on iOS, where every sheet's answer reaches earlier sheets'
// handlers), a second opening of the same note, and a note written on one device reaching another.

import { describe, expect, inject, it } from "vitest";
import { MODES, openPage, useBrowser } from "./browser";
import { createAccount, uniqueName } from "./login-flow";
import { expectRows, openMainAs, seedNotes, signUp } from "./main-accounts";
import {
  asked,
  editorState,
  expectPages,
  listedNotes,
  noQuestion,
  openNewNote,
  openNote,
  openScreens,
  serverNotes,
} from "./note-screens-driver";

const browser = useBrowser();

// Runs its cases once per mode. A case ends by calling assertClean before it closes its contexts,
// so that errors are looked for while the page is still there.
describe.each(MODES)("the view-note screen (%s)", (mode) => {
  it("shows the note in full with live links, edits at once on a tap and moves a note saved unchanged to the top", async () => {
    // The link points at the tests' own server, because in plain mode the new tab really loads it.
    // Its query puts a question mark and an equals sign inside the link that has to be recognised.
    const link = new URL("login.html?from=note", inject("baseUrl")).toString();
    // One text holds the cases to check: a tag, markup with an ampersand, a link that ends at a
    // line break, and an empty line between two filled ones.
    const oldest = `oldest #tag <i>&</i> ${link}\n\nlast line`;
    const screens = await openScreens(browser(), mode, () => ["newest", "middle", oldest]);
    const { page } = screens;
    // Index 2 is the oldest note, since the list shows the texts in the order given above. The
    // timestamp is read before the save so that the new one can be compared with it.
    const before = (await listedNotes(page))[2].timestamp;
    await openNote(page, "oldest");
    const shown = await page.evaluate(() => {
      const content = document.querySelector("#view-note .view-note-content");
      return {
        paragraphs: [...(content?.querySelectorAll("p") ?? [])].map((p) => p.textContent),
        tags: [...(content?.querySelectorAll(".tag") ?? [])].map((s) => s.textContent),
        links: [...(content?.querySelectorAll("a") ?? [])].map((a) => [a.getAttribute("href"), a.target]),
        markup: content?.querySelectorAll("i").length,
      };
    });
    // Splitting the text at its two line breaks gives three parts, and the empty middle one is
    // shown as a no-break space. The count of 0 for "i" elements shows that the typed markup
    // stayed text and did not become part of the page.
    expect(shown).toEqual({
      paragraphs: [`oldest #tag <i>&</i> ${link}`, "\u00a0", "last line"],
      tags: ["#tag"],
      links: [[link, "_blank"]],
      markup: 0,
    });

    // The suggestions may be as wide as the note's content, measured although the page was still hidden
    // (their class is loaded at the first opening).
    await page.waitForFunction(() => window.Marrow?.viewNote?.doit !== undefined);
    // Both widths are read in one evaluate call, so they belong to the same layout. The cast is
    // there to reach maxWidth on doit.
    const widths = await page.evaluate(() => ({
      doit: (window.Marrow?.viewNote?.doit as { maxWidth?: number } | undefined)?.maxWidth,
      content: document.querySelector("#view-note .view-note-content")?.getBoundingClientRect().width,
    }));
    // The lower bound gives the equality below its meaning: without it, two widths of 0, as
    // measured on a hidden element, would count as equal.
    expect(widths.doit).toBeGreaterThan(200);
    expect(widths.doit).toBe(widths.content);

    // A link opens outside the app and leaves the screen as it is.
    if (mode === "plain") {
      // The wait for the new tab starts before the tap. Started afterwards, it could miss a tab
      // that had already opened.
      const [tab] = await Promise.all([
        screens.context.waitForEvent("page"),
        page.tap("#view-note .view-note-content a"),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(link);
      await tab.close();
    } else {
      // With a device, no browser tab appears; the call is recorded by marrowDevice instead. The
      // poll compares the whole filtered list, so a second openTab call would fail it as well.
      await page.tap("#view-note .view-note-content a");
      await expect
        .poll(() => page.evaluate(() => window.marrowDevice?.calls.filter((c) => c.name === "openTab")))
        .toEqual([{ name: "openTab", args: link }]);
    }
    // The link lies inside the content whose tap opens the editor, so an unchanged stack shows
    // that the tap on the link did not count as a tap on the text.
    await expectPages(page, ["main", "view-note"]);

    // A tap on the text: the editor at once, holding the text as plain text.
    await page.tap("#view-note .view-note-content p:last-child");
    // Read once and without polling, because the editor has to be on the stack by the time the tap
    // returns. A late opening would pass a polled check.
    expect(await page.evaluate(() => window.Marrow?.pageStack?.pages)).toEqual([
      "main",
      "view-note",
      "edit-note",
    ]);
    // The caret stands behind the last character, so its position equals the length of the text.
    // The later cases rely on this when they type without placing the caret first.
    expect(await editorState(page)).toMatchObject({ text: oldest, caret: oldest.length, focused: true });
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    const after = await listedNotes(page);
    // Saving without a change still counts as a save: newest, middle, oldest becomes oldest,
    // newest, middle, and the note's timestamp moves forward.
    expect(after.map((n) => n.text)).toEqual([oldest, "newest", "middle"]);
    expect(Date.parse(after[0].timestamp)).toBeGreaterThan(Date.parse(before));
    await expect.poll(() => serverNotes(screens.user)).toEqual([oldest, "newest", "middle"]);
    // Leaving the screen empties its container, although the container itself stays in the
    // document.
    expect(await page.textContent("#view-note .content")).toBe("");
    await noQuestion(screens);
    screens.assertClean();
    await screens.context.close();
  });

  it('cancels unchanged at once, and after typing asks: "Keep Editing" refocuses, "Delete Changes" keeps the stored text', async () => {
    const screens = await openScreens(browser(), mode, () => ["groceries #milk"]);
    const { page } = screens;
    await openNote(page, "groceries");
    await page.tap("#view-note .view-note-content");
    await expectPages(page, ["main", "view-note", "edit-note"]);
    await page.tap("#edit-note-cancel-button");
    await expectPages(page, ["main", "view-note"]);
    // The editor was left with the text as it came, so the cancel button has nothing to ask about.
    await noQuestion(screens);

    await page.tap("#view-note .view-note-content");
    await page.keyboard.type(" and bread");
    // The tap is passed as a callback so that answerNext can be ready for the question the tap
    // raises. It returns that question, whose wording is compared next.
    const keep = await screens.answerNext("cancel", () => page.tap("#edit-note-cancel-button"));
    expect(keep).toEqual(asked(mode, "Delete these changes?", "Delete Changes", "Keep Editing"));
    // Typing went on at the end of the text, so "groceries #milk" became "groceries #milk and
    // bread". Keeping on editing must hold both that text and the focus.
    await expect
      .poll(() => editorState(page))
      .toMatchObject({ text: "groceries #milk and bread", focused: true });
    await expectPages(page, ["main", "view-note", "edit-note"]);

    await screens.answerNext("destructive", () => page.tap("#edit-note-cancel-button"));
    // Discarding removes just the editor from the stack; the view-note screen below it stays open
    // and has to show the stored text, not the typed one.
    await expectPages(page, ["main", "view-note"]);
    expect((await listedNotes(page)).map((n) => n.text)).toEqual(["groceries #milk"]);
    expect(await page.textContent("#view-note .view-note-content")).toBe("groceries #milk");
    expect(await page.textContent("#edit-note-content")).toBe("");

    // Saved from the editor opened here: back to the list, through this screen.
    await page.tap("#view-note .view-note-content");
    await page.keyboard.type(" #eggs");
    await page.tap("#edit-note-save-button");
    // From main, view-note, edit-note the save goes straight back to main, while the cancel above
    // stopped at view-note.
    await expectPages(page, ["main"]);
    await expectRows(page, ["groceries #milk #eggs"]);
    await expect.poll(() => serverNotes(screens.user)).toEqual(["groceries #milk #eggs"]);
    screens.assertClean();
    await screens.context.close();
  });

  it('deletes only after "Delete", and an earlier question\'s answer handlers stay silent', async () => {
    const screens = await openScreens(browser(), mode, () => ["keep me", "delete me"]);
    const { page } = screens;
    await openNote(page, "delete me");
    // This refused question matters later: its handlers are the ones that a going-ahead answer to
    // another question could set off.
    const question = await screens.answerNext("cancel", () => page.tap("#view-note .delete-button"));
    expect(question).toEqual(
      asked(mode, "Do you really want to destroy your masterpiece?", "Delete", "Cancel"),
    );
    await expectPages(page, ["main", "view-note"]);

    // A later question's going-ahead answer also reaches the first question's handlers on iOS.
    await page.tap("#view-note .view-note-content");
    await page.keyboard.type("!");
    // The answer belongs to the editor's question about changes. If the earlier delete question
    // still listened, the note itself would be destroyed here, which the check of both texts below
    // would show.
    await screens.answerNext("destructive", () => page.tap("#edit-note-cancel-button"));
    await expectPages(page, ["main", "view-note"]);
    expect((await listedNotes(page)).map((n) => n.text)).toEqual(["keep me", "delete me"]);

    // The same button again, now with the going-ahead answer: the note leaves the list and then
    // the server, and the other note stays in both.
    await screens.answerNext("destructive", () => page.tap("#view-note .delete-button"));
    await expectPages(page, ["main"]);
    await expectRows(page, ["keep me"]);
    await expect.poll(() => serverNotes(screens.user)).toEqual(["keep me"]);
    screens.assertClean();
    await screens.context.close();
  });

  it("builds a fresh screen at every opening: no handler of an earlier opening survives", async () => {
    const screens = await openScreens(browser(), mode, () => ["twice #a"]);
    const { page } = screens;
    await openNote(page, "twice");
    await page.tap("#view-note .back-button");
    await expectPages(page, ["main"]);
    expect(await page.textContent("#view-note .content")).toBe("");
    await openNote(page, "twice");
    // Wraps nativeConfirm to count the questions. The request is still handed on to the wrapped
    // function, so that the question appears and answerNext can answer it. The counter sits on
    // window, where a later evaluate call can read it.
    await page.evaluate(() => {
      const m = window.Marrow;
      if (!m) return;
      const ask = m.nativeConfirm;
      (window as unknown as { asked: number }).asked = 0;
      m.nativeConfirm = (request) => {
        (window as unknown as { asked: number }).asked += 1;
        ask(request);
      };
    });
    await screens.answerNext("cancel", () => page.tap("#view-note .delete-button"));
    // A tap handler left over from the first opening would ask too, and one tap would then count
    // 2.
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    await page.tap("#view-note .view-note-content");
    await expectPages(page, ["main", "view-note", "edit-note"]);
    // Looks for a second editor field, the trace that a doubled tap handler on the content could
    // leave.
    expect(await page.locator("#edit-note-text").count()).toBe(1);
    await page.tap("#edit-note-cancel-button");
    await expectPages(page, ["main", "view-note"]);
    await page.tap("#view-note .back-button");
    await expectPages(page, ["main"]);
    expect(await listedNotes(page)).toMatchObject([{ text: "twice #a" }]);
    screens.assertClean();
    await screens.context.close();
  });

  it('opens one screen for two quick taps during the slide, and its "delete" acts only on the note shown', async () => {
    const screens = await openScreens(browser(), mode, () => ["first", "second", "third"]);
    const { page } = screens;
    // The counter goes in before the taps on the list, so it covers the whole life of the screen
    // opened by them.
    await page.evaluate(() => {
      const m = window.Marrow;
      if (!m) return;
      const ask = m.nativeConfirm;
      (window as unknown as { asked: number }).asked = 0;
      m.nativeConfirm = (request) => {
        (window as unknown as { asked: number }).asked += 1;
        ask(request);
      };
    });
    // Both taps land while the first one's slide (300 ms) is under way.
    await page.locator("#note-list .note", { hasText: "first" }).tap();
    // With force, Playwright skips its own checks that the row is stable and not covered. Without
    // it the tap could be held back until the slide is over, and the case would no longer test two
    // quick taps.
    await page.locator("#note-list .note", { hasText: "second" }).tap({ force: true });
    await expectPages(page, ["main", "view-note"]);
    // The first tap wins: the second one neither replaces the note nor adds a second wrapper.
    expect(await page.textContent("#view-note .view-note-content")).toBe("first");
    expect(await page.locator("#view-note .view-note-wrapper").count()).toBe(1);

    // Two taps on "delete" ask once; "Delete" destroys the note shown and no other.
    await screens.answerNext("destructive", () =>
      page.evaluate(() => {
        // Two taps as the recogniser reports them, one right after the other.
        const button = document.querySelector("#view-note .delete-button");
        if (!button) throw new Error("No delete button");
        const box = button.getBoundingClientRect();
        // The point is the middle of the button: a box at x 300 that is 40 wide gives 320.
        const detail = { x: box.x + box.width / 2, y: box.y + box.height / 2, endTarget: button };
        // dispatchEvent runs the handlers before it returns, so the second tap arrives before an
        // answer can be given. The button has to ignore it while its question is open.
        for (let i = 0; i < 2; i += 1)
          button.dispatchEvent(new CustomEvent("shell:tap", { bubbles: true, cancelable: true, detail }));
      }),
    );
    await expectPages(page, ["main"]);
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    await expectRows(page, ["second", "third"]);
    await expect.poll(() => serverNotes(screens.user)).toEqual(["second", "third"]);
    await noQuestion(screens);
    screens.assertClean();
    await screens.context.close();
  });

  it("says whom the note is visible to, as the server answers it: only marked contacts with an account", async () => {
    // The names are taken in lower case because they are used both for the marks in the text and
    // for the line expected from the server.
    const bob = (await createAccount(uniqueName("vb"), "password 1")).username.toLowerCase();
    const carol = (await createAccount(uniqueName("vc"), "password 1")).username.toLowerCase();
    // Two marks count. In "joe@" the sign stands inside a word, as in a mail address, and the
    // "nobody_" name belongs to no account; neither may appear in the line.
    const text = `lunch with @${carol} and @${bob}, not joe@${bob} nor @nobody_${bob}`;
    const screens = await openScreens(browser(), mode, () => [text, "alone"]);
    const { page } = screens;
    await openNote(page, "lunch with");
    const line = page.locator("#view-note .view-note-readers");
    // The names are expected in sorted order, whichever the text mentions first. The line is
    // polled because it depends on the server's answer.
    await expect
      .poll(() => line.textContent())
      .toBe(
        `visible to ${[bob, carol]
          .sort()
          .map((n) => `@${n}`)
          .join(", ")}`,
      );
    expect(await line.isVisible()).toBe(true);
    await page.tap("#view-note .back-button");
    await openNote(page, "alone");
    // A note shared with nobody says nothing; the line of the earlier opening is gone.
    await expect.poll(() => page.locator("#view-note .view-note-readers").count()).toBe(1);
    // The line's element exists for an unshared note too, so the test has to look at its
    // visibility and not at its count.
    expect(await page.locator("#view-note .view-note-readers").isVisible()).toBe(false);
    screens.assertClean();
    await screens.context.close();
  });

  it("shows a note written on one device on a second one after a resume", async () => {
    const writer = await openScreens(browser(), mode);
    const reader = await openPage(browser(), { mode });
    // The second device logs in as the same user, who has no notes yet, so there is no row to wait
    // for.
    await openMainAs(reader.page, mode, writer.user, { waitForRows: false });

    await openNewNote(writer.page);
    await writer.page.keyboard.type("from the phone #shared");
    await writer.page.tap("#edit-note-save-button");
    // The note has to be on the server before the reader resumes; otherwise the reader could fetch
    // too early and find nothing new.
    await expect.poll(() => serverNotes(writer.user)).toEqual(["from the phone #shared"]);

    // Plain mode has no device to resume, so a reload takes its place.
    if (mode === "plain") await reader.page.reload();
    else await reader.page.evaluate(() => window.marrowDevice?.resume());
    await expectRows(reader.page, ["from the phone #shared"]);
    await expect
      .poll(() => reader.page.evaluate(() => window.Marrow?.notes?.tags.get("#shared")?.get("count")))
      .toBe(1);
    writer.assertClean();
    reader.assertClean();
    await writer.context.close();
    await reader.context.close();
  });
});

describe.each(MODES)("the note screens' code, loaded after the first rows (%s)", (mode) => {
  it("opens the note tapped before the code was in once it arrives, one screen for two taps; then the editor from +", async () => {
    const user = await signUp();
    await seedNotes(user, ["first", "second"]);
    // No service worker here, so the test sees and holds the request for the note screens' file.
    const context = await browser().newContext({
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      serviceWorkers: "block",
    });
    // Within this test the name is a counter and hides the imported helper called asked.
    let asked = 0;
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so release is the real resolver before the route below is
    // set up.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up before the page opens, so that the first request is caught. The counter rises before
    // the wait, which lets the test see a request that is still held.
    await context.route(/\/assets\/note-screens-[^/]*\.js$/, async (route) => {
      asked += 1;
      await released;
      await route.continue();
    });
    const { page, assertClean } = await openPage(browser(), { mode, context });
    await openMainAs(page, mode, user);
    await expect.poll(() => page.locator("#note-list .note").count()).toBe(2);
    // Asked for once the first rows were painted, and held: two taps meanwhile open nothing yet.
    await expect.poll(() => asked).toBe(1);
    await page.locator("#note-list .note", { hasText: "second" }).tap();
    await page.locator("#note-list .note", { hasText: "first" }).tap();
    await expectPages(page, ["main"]);
    release();
    await expectPages(page, ["main", "view-note"]);
    // "second" was tapped first, so it is the note that opens once the code arrives; the later tap
    // on "first" is dropped.
    expect(await page.textContent("#view-note .view-note-content")).toBe("second");
    expect(await page.locator("#view-note .view-note-wrapper").count()).toBe(1);
    await page.tap("#view-note .back-button");
    await expectPages(page, ["main"]);
    await page.tap("#add-note-button");
    await expectPages(page, ["main", "edit-note"]);
    await page.fill("#edit-note-text", "third #new");
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(() => page.locator("#note-list .note").count()).toBe(3);
    // The view-note screen and the editor both came from the one file, which was requested a
    // single time.
    expect(asked).toBe(1);
    assertClean();
    await context.close();
  });
});
