// The main screen in use, in real Chromium against the real server: search with its timers, "Cancel"
// and Enter, the drawer's filters and feed/archive switch with the empty-state pictures, deleting from a
// row (swipe outside Android, long press and context menu on Android), the drawer by button and drag,
// resizing, and a resume pulling what a second device wrote.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MODES, type Mode, openPage, useBrowser } from "./browser";
import { pointer } from "./fixtures/shell/drivers";
import { expectRows, openMainAs, rowTexts, saveNote, seedNotes, serverTexts, signUp } from "./main-accounts";

/**
 * Runs while the tests are being collected, so what it returns is a function; tests call browser()
 * once they are running.
 */
const browser = useBrowser();

/** Records, in the page, the store's note reads and the analytics events sent. */
async function instrument(page: Page): Promise<void> {
  // Both wrappers note the call first and then pass it on to the original, so the app goes on as
  // before. The lists start empty here, so reads and events from loading the page are not in them,
  // and since they live on window, another page load would lose them.
  await page.evaluate(() => {
    const m = window.Marrow as NonNullable<typeof window.Marrow>;
    const w = window as unknown as { reads: unknown[]; tracked: [string, unknown][] };
    w.reads = [];
    w.tracked = [];
    const notes = m.db?.notes as { get(options: unknown): void };
    // Bound before notes.get is replaced: the wrapper then calls the original with its own object
    // as this, and does not call itself.
    const get = notes.get.bind(notes);
    notes.get = (options: unknown) => {
      w.reads.push(options);
      get(options);
    };
    const track = m.mp.track.bind(m.mp);
    m.mp.track = (name: string, properties?: Record<string, unknown>) => {
      w.tracked.push([name, properties]);
      track(name, properties);
    };
  });
}

/**
 * A running total since instrument; to judge a single step, take it before and after and compare.
 * The array stays in the page and its length alone comes back.
 */
const reads = (page: Page) => page.evaluate(() => (window as unknown as { reads: unknown[] }).reads.length);
/**
 * Gives the properties of the events with this name, in the order sent, so comparing with a
 * one-item array also proves that no second event went out. The name travels as an argument
 * because the function runs in the page and cannot see the test's variables.
 */
const tracked = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { tracked: [string, unknown][] }).tracked
        .filter(([e]) => e === n)
        .map(([, p]) => p),
    name,
  );
/**
 * Before there is a drawer this gives false, so a poll for true goes on waiting.
 */
const drawerOpen = (page: Page) => page.evaluate(() => window.Marrow?.drawer?.isOpen() ?? false);
/**
 * Undefined until the page stack exists, which a poll for a page name simply waits out.
 */
const currentPage = (page: Page) => page.evaluate(() => window.Marrow?.pageStack?.current);

/**
 * The order of steps matters. Notes are seeded before the app starts, so its first load finds
 * them; the clock goes in before openMainAs, so timers set from then on can be moved with runFor;
 * the recorders come last, once the rows are drawn, so a test counts its own reads. The same array
 * seeds the notes and is expected as rows, so texts must be given from the top row down.
 */
async function openWith(mode: Mode, texts: string[]) {
  const user = await signUp();
  if (texts.length) await seedNotes(user, texts);
  const opened = await openPage(browser(), { mode });
  await opened.page.clock.install();
  await openMainAs(opened.page, mode, user);
  await expectRows(opened.page, texts);
  await instrument(opened.page);
  return { ...opened, user };
}

/**
 * The index counts from zero, unlike the nth-child selectors in the tests, which count from one. A
 * row that is not visible has no box, and the throw names it.
 */
async function rowBox(page: Page, index: number) {
  const box = await page.locator("#note-list .note").nth(index).boundingBox();
  if (!box) throw new Error(`No row ${index}`);
  return box;
}

async function swipeLeft(page: Page, index: number): Promise<void> {
  const box = await rowBox(page, index);
  const finger = await pointer(page, "touch");
  const y = box.y + box.height / 2;
  // The finger goes from 300 to 190 px inside the row, 110 px to the left, in four moves and at a
  // constant height, so the gesture has no vertical part that could pass for scrolling.
  await finger.start(box.x + 300, y);
  for (const x of [280, 250, 220, 190]) await finger.move(box.x + x, y);
  await finger.end();
}

/**
 * The condition is polled while the finger is still down, so it has to become true from the hold
 * alone. A press that should bring up nothing cannot use this helper, as the poll would time out.
 */
async function longPress(page: Page, index: number, until: () => Promise<boolean>): Promise<void> {
  const box = await rowBox(page, index);
  const finger = await pointer(page, "touch");
  await finger.start(box.x + 150, box.y + box.height / 2);
  // Moves the page's clock through the hold with the finger resting, without 600 ms of real
  // waiting.
  await page.clock.runFor(600);
  await expect.poll(until).toBe(true);
  // The finger drifts before it lifts, so the lift is no tap on the menu's backdrop.
  await finger.move(box.x + 190, box.y + box.height / 2 + 30);
  // By now the finger is 40 px right of and 30 px below where it went down, 50 px in a straight
  // line.
  await finger.end();
}

describe.each(MODES)("search (%s)", (mode) => {
  it("reads the store once for a burst of typing and reports the last term once", async () => {
    const { page, context, assertClean } = await openWith(mode, ["alpha one", "beta two", "alphabet three"]);
    await page.tap("#search-notes");
    await page.keyboard.type("alp");
    // Three keys go in before this pause, so a read for each key would show up as three below.
    await page.clock.runFor(500);
    await expectRows(page, ["alpha one", "alphabet three"]);
    // One more second lets anything still pending fire. Without it the counts could be taken too
    // early, and a late second read or event would go unseen.
    await page.clock.runFor(1000);
    expect(await reads(page)).toBe(1);
    // "alp" has three characters and matches two of the three notes; the shorter terms "a" and
    // "al" on the way there are not reported.
    expect(await tracked(page, "search")).toEqual([{ num_results: 2, character_length: 3 }]);
    assertClean();
    await context.close();
  });

  it('shows "No search results found." 550 ms after each key over an empty list, and Enter closes the keyboard', async () => {
    const { page, context, assertClean } = await openWith(mode, []);
    // A flag on window does not survive a page load, so finding it after Enter proves that the key
    // did not submit the form and reload the page.
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    // The page's clock stands still from here (a little ahead, so it is never in the past), and only
    // runFor moves it past the 550 ms boundary.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    await page.tap("#search-notes");
    // End changes no text, so the message below is brought about by the key itself and not by a
    // search term.
    await page.keyboard.press("End");
    // 540 ms is 10 short of the boundary; the 20 that follow make 560, 10 past it. With the clock
    // paused, slow test steps cannot use up that margin.
    await page.clock.runFor(540);
    expect(await page.isVisible("#no-results")).toBe(false);
    await page.clock.runFor(20);
    await expect.poll(() => page.isVisible("#no-results")).toBe(true);
    expect(await page.textContent("#no-results")).toBe("No search results found.");
    await page.keyboard.press("Enter");
    // The on-screen keyboard belongs to the focused field, so focus having left the field stands
    // for the keyboard being closed.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("search-notes");
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    assertClean();
    await context.close();
  });

  it('narrows the field with "Cancel" beside it (never on Android); "Cancel" brings the list back and hides 400 ms later', async () => {
    const { page, context, assertClean } = await openWith(mode, ["alpha one", "beta two"]);
    await page.tap("#search-notes");
    // The Android case ends inside this branch, so it does its own final check and closes its own
    // context before returning.
    if (mode === "android") {
      expect(await page.isVisible("#cancel-button")).toBe(false);
      expect(await page.getAttribute("#search-form", "class")).not.toContain("searching");
      assertClean();
      await context.close();
      return;
    }
    expect(await page.isVisible("#cancel-button")).toBe(true);
    expect(await page.textContent("#cancel-button")).toBe("Cancel");
    // The field narrows to 78% of the search area (the form less its 8 px padding on each side).
    const share = () =>
      page.evaluate(() => {
        const field = document.getElementById("search-notes")?.getBoundingClientRect().width ?? 0;
        const form = document.getElementById("search-form")?.clientWidth ?? 1;
        // For a form 375 px wide the area is 359 px, and a field of 280 px gives 77.99, rounded to
        // 78. The rounding absorbs fractions of a pixel in the layout.
        return Math.round((field / (form - 16)) * 100);
      });
    // Polled, since the field may still be on its way to the narrower width when the tap returns.
    await expect.poll(share).toBe(78);
    await page.keyboard.type("beta");
    await page.clock.runFor(600);
    await expectRows(page, ["beta two"]);
    await page.tap("#cancel-button");
    // Read once, without polling: the field has to be empty as soon as the tap is done, well
    // before the button hides.
    expect(await page.inputValue("#search-notes")).toBe("");
    expect(await page.isVisible("#no-results")).toBe(false);
    // 300 ms is short of the 400 after which the button hides. The 100 ms left over are needed
    // because the clock is not paused in this test and also advances by itself between steps; the
    // next 600 go well past the limit.
    await page.clock.runFor(300);
    expect(await page.isVisible("#cancel-button")).toBe(true);
    await page.clock.runFor(600);
    await expect.poll(() => page.isVisible("#cancel-button")).toBe(false);
    await expectRows(page, ["alpha one", "beta two"]);
    // One event for the whole visit: "beta" has four characters and found one row. Emptying the
    // field with "Cancel" sent no further one.
    expect(await tracked(page, "search")).toEqual([{ num_results: 1, character_length: 4 }]);
    assertClean();
    await context.close();
  });
});

describe("search timers and the logout", () => {
  it('"Cancel" hiding 400 ms after a blur throws nothing once a logout has emptied the main content', async () => {
    const { page, context, assertClean } = await openWith("plain", ["alpha one"]);
    // The login page is slow to come: the main page stays while its timers run.
    await page.evaluate(() => {
      const m = window.Marrow as NonNullable<typeof window.Marrow>;
      // Replaced before the logout starts, so the document and the timer started by the blur both
      // outlive it.
      m.redirect = () => {};
    });
    await page.tap("#search-notes");
    // The keyboard closes (as a tap on the list does), then the user logs out from the drawer.
    await page.evaluate(() => document.getElementById("search-notes")?.blur());
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => page.evaluate(() => window.Marrow?.drawer?.isOpen())).toBe(true);
    await page.tap("#logout");
    // Waits until the form is really gone, so that the timer below meets the emptied page and not
    // one still being taken down.
    await expect.poll(() => page.evaluate(() => document.getElementById("search-form"))).toBeNull();
    // 600 ms is past the 400, so the hiding started by the blur comes due here. It has to happen
    // before assertClean, or an error thrown by it would come too late to be noticed.
    await page.clock.runFor(600);
    assertClean();
    await context.close();
  });
});

describe.each(MODES)("drawer filters and the feed/archive switch (%s)", (mode) => {
  it("narrows the list and the drawer by a tag, and widens them on a second tap", async () => {
    const texts = ["#work plan", "#home chores", "#work #home both", "#solo alone"];
    const { page, context, assertClean } = await openWith(mode, texts);
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    // The names as the drawer lists them, from top to bottom and without the "#" they have in the
    // notes.
    const tags = () => page.$$eval("#tag-list .filter .filter-name", (els) => els.map((e) => e.textContent));
    expect(await tags()).toEqual(["home", "solo", "work"]);
    // The names are in alphabetical order, so "work" is third, and two of the four notes carry it.
    expect(await page.textContent("#tag-list .filter:nth-child(3) .tagCount")).toBe("2");
    await page.tap("#tag-list .filter:nth-child(3)");
    await expectRows(page, ["#work plan", "#work #home both"]);
    // From here the row is found by its name, because narrowing can move it: with "solo" gone,
    // "work" is second and no longer third.
    expect(await page.getAttribute("#tag-list .filter:has-text('work')", "class")).toContain("selected");
    // The SQL store narrows the drawer to the tags found with the selection; the in-memory one counts all.
    await expect.poll(tags).toEqual(mode === "plain" ? ["home", "solo", "work"] : ["home", "work"]);
    // The event carries the tag with its "#", though the drawer shows it without.
    expect(await tracked(page, "filtered")).toEqual([{ hashtags: ["#work"], attags: [] }]);
    await page.tap("#tag-list .filter:has-text('work')");
    await expectRows(page, texts);
    await expect.poll(tags).toEqual(["home", "solo", "work"]);
    expect(await page.getAttribute("#tag-list .filter:has-text('work')", "class")).not.toContain("selected");
    assertClean();
    await context.close();
  });

  it("renders a long tag list only while the drawer is shown and only its rows in view, each row in its place", async () => {
    // 300 tags from three notes of 100 each: "tag000" … "tag299".
    const name = (k: number) => `tag${String(k).padStart(3, "0")}`;
    // Padding the numbers makes alphabetical and numeric order agree, so the drawer row at index k
    // belongs to tag k: n = 2 and i = 99 give tag299, the last row.
    const texts = [0, 1, 2].map(
      (n) => `note ${n} ${Array.from({ length: 100 }, (_, i) => `#${name(n * 100 + i)}`).join(" ")}`,
    );
    const user = await signUp();
    await seedNotes(user, texts);
    const { page, context, assertClean } = await openPage(browser(), { mode });
    await openMainAs(page, mode, user);
    const rows = page.locator("#tag-list .filter");
    await expect.poll(() => rows.count()).toBe(300);
    // With contentVisibilityAuto, checkVisibility also answers false for an element whose drawing
    // the browser skips under content-visibility: auto. A plain visibility check would not tell
    // such a row from a drawn one.
    const rendered = (index: number) =>
      rows
        .nth(index)
        .locator(".filter-name")
        .evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }));
    // Closed, the drawer's rows are in the document but not laid out.
    expect(await rendered(0)).toBe(false);
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await rendered(0)).toBe(true);
    // Row 299 lies far below the visible part of the drawer, so it must still be skipped although
    // the drawer is open.
    expect(await rendered(299)).toBe(false);
    // The rows not laid out keep a row's height, so the list scrolls as far as it would with all drawn.
    const offsets = await rows.evaluateAll((els) =>
      els.map((el) => (el as HTMLElement).offsetTop - (els[0] as HTMLElement).offsetTop),
    );
    // The last row has to start 299 × 44 = 13,156 px below the first. If skipped rows collapsed,
    // the offsets after them would fall short of these values.
    expect(offsets).toEqual(Array.from({ length: 300 }, (_, i) => i * 44));
    // The last row, scrolled to, is drawn and selects its tag.
    await rows.nth(299).scrollIntoViewIfNeeded();
    await expect.poll(() => rendered(299)).toBe(true);
    // The text is the name followed directly by its count, so "tag299" found in one note reads
    // "tag2991".
    expect(await rows.nth(299).textContent()).toBe(`${name(299)}1`);
    await rows.nth(299).tap();
    // tag299 is in the third note, whose row shows the first 54 characters and three dots: "note 2
    // " takes 7, and six tags of 7 characters with five spaces between them take 47, so the cut
    // falls right after "#tag205".
    await expect.poll(() => rowTexts(page)).toEqual([`${texts[2].slice(0, 54)}...`]);
    expect(await page.getAttribute(`#tag-list .filter:has-text('${name(299)}')`, "class")).toContain(
      "selected",
    );
    assertClean();
    await context.close();
  });

  it("switches to the archive with its picture and back to the feed, the highlight following", async () => {
    const { page, context, assertClean } = await openWith(mode, []);
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    await page.tap("#toggle-drawer-button");
    // Returns the ids of all highlighted buttons, so comparing with one id also proves that the
    // other row has lost its highlight.
    const highlighted = () =>
      page.$$eval("#stash-filter .stash-row.selected .stash-button", (els) => els.map((e) => e.id));
    expect(await highlighted()).toEqual(["view-feed"]);
    // A tap on the icon beside the button changes nothing.
    await page.tap("#stash-filter .archive-icon");
    expect(await highlighted()).toEqual(["view-feed"]);
    await page.tap("#view-stash");
    expect(await highlighted()).toEqual(["view-stash"]);
    await expect.poll(() => page.getAttribute("#blank-screen", "src")).toBe("img/empty-archive.png");
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    // Taken once the archive's picture is showing, so the read made by the switch is already
    // counted. A tap on the view already chosen must add none.
    const readsBefore = await reads(page);
    await page.tap("#view-stash");
    expect(await reads(page)).toBe(readsBefore);
    await page.tap("#view-feed");
    expect(await highlighted()).toEqual(["view-feed"]);
    await expect.poll(() => page.getAttribute("#blank-screen", "src")).toBe("img/empty-feed.png");
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);
    assertClean();
    await context.close();
  });
});

describe.each(MODES.filter((m) => m !== "android"))("deleting from a row by a left swipe (%s)", (mode) => {
  it('shows "Delete" on one row only, hides it on a tap elsewhere without opening a note, and deletes on its tap', async () => {
    const texts = ["first note", "second note", "third note"];
    const { page, context, assertClean, user } = await openWith(mode, texts);
    // Lists the text of each row whose "Delete" is not hidden, so an expected array of one text
    // also says that the other rows show none.
    const shown = () =>
      page.$$eval("#note-list .note", (rows) =>
        rows
          .filter((r) => !(r.querySelector(".delete") as HTMLElement).hidden)
          .map((r) => r.querySelector(".view")?.textContent),
      );
    await swipeLeft(page, 1);
    expect(await shown()).toEqual(["second note"]);
    // A second swipe shows nothing on its row; its touch's end ends the delete mode.
    await swipeLeft(page, 2);
    expect(await shown()).toEqual([]);
    // The swipe before this ended the delete mode, so the row can show its button again.
    await swipeLeft(page, 1);
    expect(await shown()).toEqual(["second note"]);
    // The first row is not the one showing "Delete". The tap is used up by leaving the delete
    // mode, which is why the page must still be "main" afterwards.
    await page.tap("#note-list .note:nth-child(1) .view");
    expect(await shown()).toEqual([]);
    expect(await currentPage(page)).toBe("main");

    // Index 1 here and nth-child(2) below are the same row, counted from zero and from one.
    await swipeLeft(page, 1);
    await page.tap("#note-list .note:nth-child(2) .delete");
    await expectRows(page, ["first note", "third note"]);
    expect(await shown()).toEqual([]);
    expect(await currentPage(page)).toBe("main");
    // Takes the first event of that name; toMatchObject compares the listed properties and lets
    // the event carry others.
    const [event] = await tracked(page, "delete_note");
    expect(event).toMatchObject({ hashtagcount: 0, attagcount: 0, shared: false, urls: 0, emails: 0 });
    // Gone from the server once the write path has sent it.
    await expect.poll(async () => (await serverTexts(user)).sort()).toEqual(["first note", "third note"]);
    assertClean();
    await context.close();
  });
});

describe("the Android context menu of a row", () => {
  it("offers two items for a plain note and four with two links; archiving removes rows until the picture shows", async () => {
    const texts = ["see http://a.example/x and http://b.example/y", "a plain note without links"];
    const { page, context, assertClean } = await openWith("android", texts);
    const overlay = () =>
      page.evaluate(() =>
        (window as unknown as { marrowDevice: { overlay(): unknown } }).marrowDevice.overlay(),
      );
    // Handed to longPress as the condition for lifting the finger: the overlay is null as long as
    // nothing is shown.
    const menuShown = async () => (await overlay()) !== null;

    await longPress(page, 1, menuShown);
    // The title is the note's first 20 characters and three dots. toMatchObject requires arrays to
    // have the same length, so the two items are the whole menu.
    expect(await overlay()).toMatchObject({
      kind: "contextmenu",
      title: "a plain note without...",
      items: ["Delete Note", "Archive Note"],
    });
    await page.evaluate(() =>
      (
        window as unknown as { marrowDevice: { chooseContextItem(t: string): void } }
      ).marrowDevice.chooseContextItem("Archive Note"),
    );
    // With the plain note archived, the note with links is the one row left, which is why the next
    // press goes to index 0.
    await expectRows(page, [texts[0]]);
    expect(await currentPage(page)).toBe("main");

    await longPress(page, 0, menuShown);
    // The links follow the two fixed items in the order they have in the text.
    expect(await overlay()).toMatchObject({
      items: ["Delete Note", "Archive Note", "http://a.example/x", "http://b.example/y"],
    });
    await page.evaluate(() =>
      (
        window as unknown as { marrowDevice: { chooseContextItem(t: string): void } }
      ).marrowDevice.chooseContextItem("Archive Note"),
    );
    await expectRows(page, []);
    await expect.poll(() => page.isVisible("#blank-screen")).toBe(true);

    // In the archive both notes offer "Unarchive Note".
    await page.tap("#toggle-drawer-button");
    await page.tap("#view-stash");
    // The drawer has to be closed again before the long press, because an open drawer keeps the
    // menu from showing.
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => rowTexts(page).then((r) => r.length)).toBe(2);
    await longPress(page, 0, menuShown);
    // Either note may be in the first row, so the item is looked for among the others: the note
    // with links has two more.
    expect(await overlay()).toMatchObject({ items: expect.arrayContaining(["Unarchive Note"]) });
    assertClean();
    await context.close();
  });

  it("shows no menu while the drawer is open", async () => {
    const { page, context, assertClean } = await openWith("android", ["a note"]);
    await page.evaluate(() => window.Marrow?.drawer?.open());
    const box = await rowBox(page, 0);
    const finger = await pointer(page, "touch");
    // The press of longPress written out, since that helper waits for a menu and none may come
    // here. 700 ms is longer than the 600 that bring the menu up when the drawer is closed.
    await finger.start(box.x + 150, box.y + box.height / 2);
    await page.clock.runFor(700);
    await finger.end();
    expect(
      await page.evaluate(() =>
        (window as unknown as { marrowDevice: { overlay(): unknown } }).marrowDevice.overlay(),
      ),
    ).toBeNull();
    assertClean();
    await context.close();
  });
});

describe.each(MODES)("drawer, resize and resume (%s)", (mode) => {
  it("opens and closes the drawer by its button and by a drag of the body that snaps at half", async () => {
    const { page, context, assertClean } = await openWith(mode, ["a note"]);
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(false);

    const finger = await pointer(page, "touch");
    const drag = async (from: number, to: number) => {
      // The body slides for a moment after the drawer opens or closes; a finger put down near the edge
      // before it is back lands beside it, on the layer under it, and drags nothing.
      await page.waitForFunction(() => document.getElementById("main-body")?.getAnimations().length === 0);
      await finger.start(from, 400);
      // Moves in steps of 10 px in either direction, both ends included: 20 to 130 makes 12 moves,
      // the first on the starting point. The distance must be a multiple of 10 for the last move
      // to land on the target.
      for (let x = from; from < to ? x <= to : x >= to; x += from < to ? 10 : -10) await finger.move(x, 400);
      await finger.end();
    };
    // The four drags lie on both sides of the snapping point: 110 px opens the drawer and 80 px
    // does not, while 60 px back leaves it open and 150 px closes it. Each starts from the state
    // the one before left, so their order cannot change.
    await drag(20, 130);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await drag(300, 240);
    expect(await drawerOpen(page)).toBe(true);
    await drag(300, 150);
    await expect.poll(() => drawerOpen(page)).toBe(false);
    await drag(20, 100);
    expect(await drawerOpen(page)).toBe(false);
    assertClean();
    await context.close();
  });

  it('closes the drawer and opens the feedback dialog on "support"', async () => {
    const { page, context, assertClean } = await openWith(mode, ["a note"]);
    await page.tap("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.textContent("#feedback")).toBe("support");
    await page.tap("#feedback");
    await expect.poll(() => drawerOpen(page)).toBe(false);
    // The header is read once the dialog is visible, as it may come up after the drawer has
    // closed.
    await page.waitForSelector(".modal-window");
    expect(await page.textContent(".modal-window-header")).toBe("we love feedback!");
    assertClean();
    await context.close();
  });

  it("keeps the drawer as high as the window and the list as high as the window less the header bar", async () => {
    const { page, context, assertClean } = await openWith(mode, ["a note"]);
    const heights = () =>
      page.evaluate(() => ({
        sidebar: document.getElementById("main-sidebar")?.getBoundingClientRect().height,
        scroller: document.getElementById("main-scroller")?.getBoundingClientRect().height,
        header: window.Marrow?.headerHeight,
      }));
    // The list gets what the header leaves: 667 − 44 = 623, and after the resize 500 − 44 = 456.
    // The second check is polled because the page reacts to the new size a little later.
    expect(await heights()).toEqual({ sidebar: 667, scroller: 623, header: 44 });
    await page.setViewportSize({ width: 375, height: 500 });
    await expect.poll(heights).toEqual({ sidebar: 500, scroller: 456, header: 44 });
    assertClean();
    await context.close();
  });

  it.skipIf(mode === "plain")("pulls on resume what a second device wrote", async () => {
    const { page, context, assertClean, user } = await openWith(mode, ["older note"]);
    // Saved for the same user but not through this page, so the page cannot show it before it
    // pulls. The current time makes it the newest note, which puts it above "older note".
    await saveNote(user, "written elsewhere", new Date().toISOString());
    await page.evaluate(() =>
      (window as unknown as { marrowDevice: { resume(): void } }).marrowDevice.resume(),
    );
    await expectRows(page, ["written elsewhere", "older note"]);
    // Looks at the latest event, since earlier loads may have sent their own.
    expect((await tracked(page, "app_loaded")).at(-1)).toEqual({ from: "resume" });
    assertClean();
    await context.close();
  });
});

describe("on a desktop browser", () => {
  it("works with the mouse and from the keyboard", async () => {
    const user = await signUp();
    const texts = Array.from({ length: 30 }, (_, i) => `desk ${i + 1}`);
    await seedNotes(user, texts);
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user);
    // The list starts with 25 of the 30 notes. The other five come when "#list-end" is activated
    // below, here with Enter instead of by scrolling.
    await expectRows(page, texts.slice(0, 25));
    await page.click("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    // Opened with the mouse and closed from the keyboard, so one button is tried both ways.
    await page.focus("#toggle-drawer-button");
    await page.keyboard.press("Enter");
    await expect.poll(() => drawerOpen(page)).toBe(false);
    await page.focus("#list-end");
    await page.keyboard.press("Enter");
    await expectRows(page, texts);
    // A row is reached with Tab and opened with Enter, as a tap opens it.
    await page.focus("#note-list .note:first-child");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentPage(page)).toBe("view-note");
    assertClean();
    await context.close();
  });

  it("selects a drawer filter from the keyboard", async () => {
    const user = await signUp();
    await seedNotes(user, ["#keys one", "two"]);
    const { page, context, assertClean } = await openPage(browser(), { mode: "plain", phone: false });
    await openMainAs(page, "plain", user);
    await page.click("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    // The seeded notes hold a single tag, so the first filter found is "keys".
    await page.focus("#main-sidebar .filter");
    await page.keyboard.press(" ");
    await expectRows(page, ["#keys one"]);
    // The drawer is closed before the add button is clicked; the filter stays selected, and the
    // editor has to open all the same.
    await page.click("#toggle-drawer-button");
    await expect.poll(() => drawerOpen(page)).toBe(false);
    await page.click("#add-note-button");
    await expect.poll(() => currentPage(page)).toBe("edit-note");
    assertClean();
    await context.close();
  });
});
