// The edit-note screen for new notes and the tag and contact completion, in real Chromium against the
// real server, in the three modes: what is created from what was typed, the starting text from the
// selected filters, the "#" and "@" buttons, and candidates chosen inside a word, at the end and in front
// of a blank.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, useBrowser } from "./browser";
import {
  asked,
  editorState,
  expectPages,
  listedNotes,
  noQuestion,
  openNewNote,
  openScreens,
  serverNotes,
} from "./note-screens-driver";

const browser = useBrowser();

/** The kind classes of the candidate list, and the colour of its first candidate's name. */
function listKind(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById("autocomplete-list");
    const first = list?.querySelector("li .filter-name") ?? list?.querySelector("li");
    return {
      classes: [...(list?.classList ?? [])].filter((c) => c.startsWith("completing-")),
      colour: first ? getComputedStyle(first).color : null,
    };
  });
}

// The app's tag blue and contact green.
const TAG_BLUE = "rgb(42, 123, 188)";
const CONTACT_GREEN = "rgb(63, 138, 42)";

// Six notes: tags and contacts used 6, 5, 4, 3, 2 and 1 times, and the user's own name (in capitals) in
// every note; "#miso" is the sixth name beginning with "#mi".
const counted = (username: string) =>
  [
    "#milk #mint #mild #mix #misc #miso @ann @bob @cat @dan @eve @fay",
    "#milk #mint #mild #mix #misc @ann @bob @cat @dan @eve",
    "#milk #mint #mild #mix @ann @bob @cat @dan",
    "#milk #mint #mild @ann @bob @cat",
    "#milk #mint @ann @bob",
    "#milk @ann",
  ].map((text) => `${text} @${username.toUpperCase()}`);

describe.each(MODES)("writing a new note (%s)", (mode) => {
  it("saves the text without the blanks and line breaks around it; a blank note creates nothing", async () => {
    const screens = await openScreens(browser(), mode);
    const { page } = screens;
    await openNewNote(page);
    expect(await editorState(page)).toMatchObject({
      text: "",
      focused: true,
      height: 95,
      buttonsShown: true,
    });
    await page.keyboard.type("  \n  two  blanks <b>&amp;</b>\n  ");
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(() => listedNotes(page)).toMatchObject([{ text: "two  blanks <b>&amp;</b>" }]);
    expect(await page.textContent("#note-list .note .view")).toBe("two blanks <b>&amp;</b>");
    expect(await page.textContent("#edit-note-content")).toBe("");

    await openNewNote(page);
    await page.keyboard.type(" \n  \n");
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    expect(await listedNotes(page)).toHaveLength(1);
    await noQuestion(screens);
    screens.assertClean();
    await screens.context.close();
  });

  it("refuses a note over 100,000 characters with the reason under the text, and saves one at the limit", async () => {
    const screens = await openScreens(browser(), mode);
    const { page } = screens;
    await openNewNote(page);
    await page.fill("#edit-note-text", `${"x".repeat(99_990)} #long ${"y".repeat(4)}`);
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main", "edit-note"]);
    expect(await page.textContent("#edit-note-error")).toBe(
      "This note is too long to save: 100,001 characters, and a note holds at most 100,000. Shorten it by 1 character to save it.",
    );
    expect(await page.isVisible("#edit-note-error")).toBe(true);
    expect(await listedNotes(page)).toEqual([]);

    // One character less fits: the note is saved and reaches the server.
    await page.fill("#edit-note-text", `${"x".repeat(99_990)} #long ${"y".repeat(3)}`);
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(() => serverNotes(screens.user).then((t) => t.map((n) => n.length))).toEqual([100_000]);
    await openNewNote(page);
    expect(await page.isVisible("#edit-note-error")).toBe(false);
    await noQuestion(screens);
    screens.assertClean();
    await screens.context.close();
  });

  it("drops a pasted NUL character, which the server refuses, so the note reaches the server", async () => {
    const screens = await openScreens(browser(), mode);
    const { page } = screens;
    await openNewNote(page);
    await page.fill("#edit-note-text", "tab\u0000le #nul");
    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(() => serverNotes(screens.user)).toEqual(["table #nul"]);
    expect((await listedNotes(page)).map((n) => n.text)).toEqual(["table #nul"]);
    await noQuestion(screens);
    screens.assertClean();
    await screens.context.close();
  });

  it("starts with the selected tag and contact and closes unchanged without a question", async () => {
    const screens = await openScreens(browser(), mode, () => ["#milk @ann buy", "#bread @bob"]);
    const { page } = screens;
    await page.evaluate(() => {
      const notes = window.Marrow?.notes;
      notes?.tags.get("#milk")?.toggle("selected");
      notes?.contacts.get("@ann")?.toggle("selected");
    });
    await openNewNote(page);
    expect(await editorState(page)).toMatchObject({ text: "#milk @ann ", caret: 11, focused: true });
    await page.tap("#edit-note-cancel-button");
    await expectPages(page, ["main"]);
    await noQuestion(screens);

    // Typed text is a change: "Delete Note" drops it and creates nothing.
    await openNewNote(page);
    await page.keyboard.type("eggs");
    const question = await screens.answerNext("destructive", () => page.tap("#edit-note-cancel-button"));
    expect(question).toEqual(asked(mode, "Delete these changes?", "Delete Note", "Keep Editing"));
    await expectPages(page, ["main"]);
    expect((await listedNotes(page)).map((n) => n.text)).toEqual(["#milk @ann buy"]);
    screens.assertClean();
    await screens.context.close();
  });

  it('offers the five most used names on "#" and "@", never the user\'s own, and shrinks the editor meanwhile', async () => {
    const screens = await openScreens(browser(), mode, (user) => counted(user.username));
    const { page } = screens;
    await expect.poll(() => page.evaluate(() => window.Marrow?.notes?.contacts.length ?? 0)).toBe(7);
    await openNewNote(page);

    await page.tap("#select-tags");
    expect(await editorState(page)).toMatchObject({
      text: "#",
      caret: 1,
      focused: true,
      candidates: ["milk", "mint", "mild", "mix", "misc"],
      height: 50,
      areaHeight: 50,
      buttonsShown: false,
    });
    expect(await listKind(page)).toEqual({ classes: ["completing-tags"], colour: TAG_BLUE });
    // The caret after a blank ends the completion and restores the layout.
    await page.keyboard.type("x ");
    expect(await editorState(page)).toMatchObject({
      text: "#x ",
      candidates: [],
      height: 95,
      buttonsShown: true,
    });
    expect(await listKind(page)).toEqual({ classes: [], colour: null });

    await page.keyboard.type("buy");
    await page.tap("#select-contacts");
    expect(await editorState(page)).toMatchObject({
      text: "#x buy @",
      caret: 8,
      candidates: ["ann", "bob", "cat", "dan", "eve"],
      height: 50,
    });
    expect(await listKind(page)).toEqual({ classes: ["completing-contacts"], colour: CONTACT_GREEN });
    // Letters no name begins with: an empty list, still in the completion layout.
    await page.keyboard.type("qq");
    expect(await editorState(page)).toMatchObject({ candidates: [], height: 50, buttonsShown: false });
    expect(await listKind(page)).toEqual({ classes: ["completing-contacts"], colour: null });
    screens.assertClean();
    await screens.context.close();
  });

  it("completes a word typed in capitals, replacing all of it, and cushions the name by what follows", async () => {
    const screens = await openScreens(browser(), mode, (user) => counted(user.username));
    const { page } = screens;
    await expect.poll(() => page.evaluate(() => window.Marrow?.notes?.tags.length ?? 0)).toBe(6);
    await openNewNote(page);

    // A sign and capitals: the names beginning with the same letters, at most five, most used first.
    await page.keyboard.type("#MI");
    expect(await editorState(page)).toMatchObject({
      text: "#MI",
      candidates: ["milk", "mint", "mild", "mix", "misc"],
      height: 50,
    });
    // Inside the word: the letters after the caret go too; at the end a blank follows and the list closes.
    await page.keyboard.type("N");
    await page.keyboard.press("ArrowLeft");
    expect(await editorState(page)).toMatchObject({ text: "#MIN", caret: 3, candidates: ["mint"] });
    await page.locator("#autocomplete-list li", { hasText: "mint" }).tap();
    expect(await editorState(page)).toMatchObject({
      text: "#mint ",
      caret: 6,
      focused: true,
      candidates: [],
      height: 95,
      buttonsShown: true,
    });

    // In front of a blank: no blank is added and the caret stays after the name, still completing.
    await page.keyboard.type("#mi today");
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowLeft");
    expect(await editorState(page)).toMatchObject({ text: "#mint #mi today", caret: 9 });
    await page.locator("#autocomplete-list li", { hasText: "milk" }).tap();
    expect(await editorState(page)).toMatchObject({
      text: "#mint #milk today",
      caret: 11,
      candidates: ["milk"],
      height: 50,
    });

    await page.tap("#edit-note-save-button");
    await expectPages(page, ["main"]);
    await expect.poll(async () => (await listedNotes(page))[0]?.text).toBe("#mint #milk today");
    await expect
      .poll(() => page.evaluate(() => window.Marrow?.notes?.tags.get("#milk")?.get("count")))
      .toBe(7);
    screens.assertClean();
    await screens.context.close();
  });
});

describe("the editor on Android", () => {
  it("touches the text area at its right edge, keeps the focus there and fits its scroller 500 ms after a turn", async () => {
    const screens = await openScreens(browser(), "android");
    const { page } = screens;
    await openNewNote(page);
    const box = await page.locator("#edit-note-text").boundingBox();
    if (!box) throw new Error("No text area");
    const touches = await page.evaluate(() =>
      window.marrowDevice?.calls.filter((c) => c.name === "touch.byPosition"),
    );
    expect(touches).toEqual([
      {
        name: "touch.byPosition",
        args: { x: Math.floor(box.x + box.width) - 1, y: Math.floor(box.y + box.height / 2) },
      },
    ]);
    expect((await editorState(page)).focused).toBe(true);

    // A click elsewhere on the page gives the text area the focus back.
    await page.evaluate(() => (document.getElementById("edit-note-text") as HTMLTextAreaElement).blur());
    expect((await editorState(page)).focused).toBe(false);
    await page.click("#edit-note-scroller", { position: { x: 20, y: 400 } });
    expect((await editorState(page)).focused).toBe(true);

    const scroller = () => page.evaluate(() => document.getElementById("edit-note-scroller")?.style.height);
    expect(await scroller()).toBe("623px");
    await page.setViewportSize({ width: 667, height: 375 });
    await page.evaluate(() => window.marrowDevice?.rotate());
    expect(await scroller()).toBe("623px");
    await expect.poll(scroller).toBe("331px");
    screens.assertClean();
    await screens.context.close();
  });
});
