// The note rows kept in order one row at a time: the DOM operations on the list when a note is edited,
// created, changed and deleted, watched with a MutationObserver in real Chromium; opening a note and the
// editor from the list.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useBrowser } from "./browser";
import { expectRows, openMainAs, rowTexts, seedNotes, signUp } from "./main-accounts";

const browser = useBrowser();

/**
 * What happened to the list since watchList, in the order it happened. A row that is taken out and
 * put back elsewhere appears in both added and removed, because the DOM has no separate record for
 * a move.
 */
interface ListChanges {
  added: string[];
  removed: string[];
  /** Rows that are still the very elements drawn before the change. */
  untouched: number;
}

/** Marks every row element, then records which rows the list puts in and takes out. */
async function watchList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list = document.getElementById("note-list") as HTMLElement;
    // The mark is a property of the element object, not an attribute, so it stays with that
    // element wherever it is moved and is missing from a newly built row with the same text.
    for (const row of list.querySelectorAll<HTMLElement>(".note"))
      (row as unknown as { drawnBefore: boolean }).drawnBefore = true;
    const w = window as unknown as { changes: { added: string[]; removed: string[] } };
    w.changes = { added: [], removed: [] };
    // Observes the direct children of the list without subtree, so a row whose inside is redrawn
    // leaves no record here. Callbacks run after the change, so texts are read from the rows as
    // they are by then.
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.target !== list) continue;
        // A text node has no querySelector, hence the optional call; it is recorded as an empty
        // string and does not throw.
        const text = (n: Node) => ((n as Element).querySelector?.(".view")?.textContent ?? "").trim();
        for (const n of r.addedNodes) w.changes.added.push(text(n));
        for (const n of r.removedNodes) w.changes.removed.push(text(n));
      }
    }).observe(list, { childList: true });
  });
}

/**
 * Reading does not reset the record: a test that makes several changes gets them all together. The
 * count of untouched rows is taken from the list as it stands now.
 */
async function changes(page: Page): Promise<ListChanges> {
  return page.evaluate(() => {
    const w = window as unknown as { changes: { added: string[]; removed: string[] } };
    const untouched = [...document.querySelectorAll("#note-list .note")].filter(
      (row) => (row as unknown as { drawnBefore?: boolean }).drawnBefore,
    ).length;
    return { ...w.changes, untouched };
  });
}

describe.each(["plain", "android"] as const)("rows kept in order without redrawing the list (%s)", (mode) => {
  // watchList comes after the rows are there: it can mark nothing before they exist, and the first
  // drawing would otherwise be recorded as added rows.
  async function open(texts: string[]) {
    const user = await signUp();
    await seedNotes(user, texts);
    const opened = await openPage(browser(), { mode });
    await openMainAs(opened.page, mode, user);
    await expectRows(opened.page, texts);
    await watchList(opened.page);
    return opened;
  }

  it("moves an edited note's row to the top, taking out and putting in that row only", async () => {
    const { page, context, assertClean } = await open(["one", "two", "three", "four"]);
    await page.evaluate(() => {
      const note = window.Marrow?.notes?.findWhere({ text: "three" });
      // The new timestamp is what sends the row to the top; the text alone would leave it in its
      // place, as the next test shows.
      note?.save({ text: "three edited", timestamp: new Date().toISOString() });
    });
    await expectRows(page, ["three edited", "one", "two", "four"]);
    const c = await changes(page);
    // The removed row still has the old text while the added one has the new, so the edited note
    // got a new element. The other three of the four kept theirs.
    expect(c.removed).toEqual(["three"]);
    expect(c.added).toEqual(["three edited"]);
    expect(c.untouched).toBe(3);
    assertClean();
    await context.close();
  });

  it("puts a created note's row at the top and redraws only the row of a note whose text changed", async () => {
    const { page, context, assertClean } = await open(["one", "two"]);
    await page.evaluate(() =>
      window.Marrow?.notes?.create({ text: "brand new #fresh", timestamp: new Date().toISOString() }),
    );
    await expectRows(page, ["brand new #fresh", "one", "two"]);
    // Uses set with the text alone, so the note changes in memory and its timestamp, and with it
    // its place, stays as it was.
    await page.evaluate(() => window.Marrow?.notes?.findWhere({ text: "two" })?.set({ text: "two changed" }));
    await expectRows(page, ["brand new #fresh", "one", "two changed"]);
    const c = await changes(page);
    expect(c.added).toEqual(["brand new #fresh"]);
    expect(c.removed).toEqual([]);
    // Both older rows count, "two changed" included: its new text was drawn inside the element it
    // already had, which is also why removed is empty.
    expect(c.untouched).toBe(2);
    // The new tag joined the drawer at its place.
    await expect
      .poll(() => page.$$eval("#tag-list .filter-name", (els) => els.map((e) => e.textContent)))
      .toEqual(["fresh"]);
    assertClean();
    await context.close();
  });

  it("takes out the row and the drawer's count of a note the server refuses, which leaves the list", async () => {
    const { page, context, assertClean } = await open(["one #kept", "two #refused"]);
    await expect
      .poll(() => page.$$eval("#tag-list .filter-name", (els) => els.map((e) => e.textContent)))
      .toEqual(["kept", "refused"]);
    await page.evaluate(() => {
      const m = window.Marrow as NonNullable<typeof window.Marrow>;
      const note = m.notes?.findWhere({ text: "two #refused" });
      // Returns an error handler, which is called at once with the answer a refusing server would
      // give. The refusal is thus played through without a failing request.
      m.syncErrorClosure(
        { message: "Problem syncing the note or changes to the server" },
        { note },
      )({
        error: "EntityNotFound",
      });
    });
    // The note leaves the collection first; the row and the drawer's tag are then checked in turn,
    // as each has to follow from that.
    await expect.poll(() => page.evaluate(() => window.Marrow?.notes?.length)).toBe(1);
    await expectRows(page, ["one #kept"]);
    await expect
      .poll(() => page.$$eval("#tag-list .filter-name", (els) => els.map((e) => e.textContent)))
      .toEqual(["kept"]);
    const c = await changes(page);
    expect(c.removed).toEqual(["two #refused"]);
    expect(c.untouched).toBe(1);
    assertClean();
    await context.close();
  });

  it("shows the picture when the last note is deleted, hides it when a note is created, and refuses to move a row it never drew", async () => {
    const { page, context, assertClean } = await open(["only note"]);
    await page.evaluate(() => window.Marrow?.notes?.at(0)?.destroy());
    // The in-memory store lists a note being deleted until the backend has answered, so the list's
    // re-read after its last note went shows it again there (the store's documented difference).
    if (mode === "android") {
      await expectRows(page, []);
      await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    }
    await page.evaluate(() =>
      window.Marrow?.notes?.create({ text: "again", timestamp: new Date().toISOString() }),
    );
    // Looks at the first row alone, since in plain mode the deleted note may still be listed below
    // the new one.
    await expect.poll(async () => (await rowTexts(page))[0]).toBe("again");
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(false);
    const refused = await page.evaluate(() => {
      const m = window.Marrow as NonNullable<typeof window.Marrow>;
      const Note = m.Models.Note as new (a: object) => never;
      try {
        // This note was built but never put into the list, so there is no row to move. The error
        // is caught in the page and its message returned; "accepted" would mean that nothing was
        // thrown.
        m.NotesView?.reinsert(new Note({ text: "stranger" }));
        return "accepted";
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(refused).toBe("No view to reinsert. Use add() instead.");
    // The refused call must leave the rows as they were.
    expect((await rowTexts(page))[0]).toBe("again");
    assertClean();
    await context.close();
  });
});

describe("opening from the list", () => {
  it("opens a tapped note on the view-note page with the drawer closed, and the editor at once from the add button", async () => {
    const user = await signUp();
    await seedNotes(user, ["open me", "not me"]);
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain" });
    await openMainAs(page, "plain", user);
    await expectRows(page, ["open me", "not me"]);
    // Opening and closing the drawer first means the tap is tried after it has been in use, not
    // just on a fresh page.
    await page.evaluate(() => window.Marrow?.drawer?.open());
    await page.evaluate(() => window.Marrow?.drawer?.close());
    await page.tap("#note-list .note:nth-child(1) .view");
    await expect.poll(() => page.evaluate(() => window.Marrow?.pageStack?.current)).toBe("view-note");
    expect(await page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(false);
    // Turned into a boolean in the page, because the view itself is a live object that cannot
    // usefully be passed back to the test.
    expect(await page.evaluate(() => Boolean((window.Marrow as { viewNote?: unknown }).viewNote))).toBe(true);

    // Going to the address again brings back the list for the second half, which starts from the
    // add button.
    await page.goto(page.url());
    await page.waitForSelector("#note-list .note");
    await page.tap("#add-note-button");
    // No sliding transition: the editor shows in the same turn.
    expect(await page.evaluate(() => window.Marrow?.pageStack?.current)).toBe("edit-note");
    expect(await page.evaluate(() => Boolean((window.Marrow as { editNote?: unknown }).editNote))).toBe(true);
    assertClean();
    await context.close();
  });
});
