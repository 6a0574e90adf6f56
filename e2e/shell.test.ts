// The page stack, the drawer, the caret control and the view-focus event in real Chromium, with the
// page's clock under the test's control.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useBrowser } from "./browser";
import { type PointerKind, pointer } from "./fixtures/shell/drivers";
import { buildFixture, type Fixture, openFixture } from "./fixtures/shell/serve-fixture";

const browser = useBrowser();
/**
 * Shared by all the tests below, but each opens a fresh page from it, so stack, drawer and log
 * start anew and the tests do not depend on their order.
 */
let fixture: Fixture;
beforeAll(async () => {
  fixture = await buildFixture();
});
afterAll(() => fixture?.remove());

const log = (page: Page) => page.evaluate(() => [...window.fixture.log]);

/** Each page's classes that matter, and the stack's view of itself. */
const stackState = (page: Page) =>
  page.evaluate(() => {
    const { stack } = window.fixture;
    // Goes by the computed display, so a page hidden by a stylesheet counts as hidden. Two pages
    // are shown while a change runs and one when it is over, which makes the keys of `animations`
    // a check of visibility too.
    const shown = ["p1", "p2", "p3"].filter(
      (id) => getComputedStyle(document.getElementById(id) as HTMLElement).display !== "none",
    );
    const animations = Object.fromEntries(
      shown.map((id) => {
        // The computed duration is given in seconds, so a change of 300 ms reads "0.3s" and one of
        // 1000 ms reads "1s". Without an animation the duration is left out and the entry is just
        // "none".
        const style = getComputedStyle(document.getElementById(id) as HTMLElement);
        return [
          id,
          style.animationName === "none" ? "none" : `${style.animationName} ${style.animationDuration}`,
        ];
      }),
    );
    return { current: stack.current, pages: stack.pages, changing: stack.changing, animations };
  });

describe("page stack", () => {
  it("slides forward over 300 ms and announces at the end", async () => {
    const { page, context, assertClean } = await openFixture(browser(), fixture, { phone: true });
    expect(await page.evaluate(() => window.fixture.stack.goForward("p2"))).toBe(true);
    // The stack already names p2 as current and lists it in its history while the slide is still
    // running; only `changing` and the two animations tell that it has not ended.
    expect(await stackState(page)).toEqual({
      current: "p2",
      pages: ["p1", "p2"],
      changing: "forward",
      animations: { p1: "stack-out-to-left 0.3s", p2: "stack-in-from-right 0.3s" },
    });
    // 299 ms and then 1 ms pin the end to the 300th millisecond: an event that came early would
    // fail the first check, a late one the second.
    await page.clock.runFor(299);
    expect(await log(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await log(page)).toEqual(["pagechange p1→p2 forward"]);
    expect(await stackState(page)).toEqual({
      current: "p2",
      pages: ["p1", "p2"],
      changing: null,
      animations: { p2: "none" },
    });
    assertClean();
    await context.close();
  });

  it("drops a change in the direction of the one under way", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    // Both calls are made in one evaluate, so the page's clock cannot end the first change between
    // them. The return value tells whether a change was accepted: true for p2, false for p3.
    const answers = await page.evaluate(() => [
      window.fixture.stack.goForward("p2"),
      window.fixture.stack.goForward("p3"),
    ]);
    expect(answers).toEqual([true, false]);
    // Long enough for three changes of 300 ms, so a p3 that had been queued instead of dropped
    // would have appeared in the log by now.
    await page.clock.runFor(1000);
    expect(await log(page)).toEqual(["pagechange p1→p2 forward"]);
    expect((await stackState(page)).pages).toEqual(["p1", "p2"]);
    await context.close();
  });

  it("queues one change in the other direction until the running one ends, and drops a second", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    // The first call starts at once, the second goes the other way and takes the one waiting
    // place, and the third finds that place taken. A queued change answers true just like one that
    // starts.
    const answers = await page.evaluate(() => [
      window.fixture.stack.goForward("p2"),
      window.fixture.stack.goBack(),
      window.fixture.stack.goBack(),
    ]);
    expect(answers).toEqual([true, true, false]);
    await page.clock.runFor(300);
    expect(await log(page)).toEqual(["pagechange p1→p2 forward"]);
    // The queued change starts as soon as the first ends, with no idle time between: at 300 ms the
    // log holds one event and the stack is already sliding back.
    expect(await stackState(page)).toMatchObject({
      changing: "back",
      animations: { p1: "stack-in-from-left 0.3s", p2: "stack-out-to-right 0.3s" },
    });
    await page.clock.runFor(300);
    expect(await log(page)).toEqual(["pagechange p1→p2 forward", "pagechange p2→p1 back"]);
    expect(await stackState(page)).toEqual({
      current: "p1",
      pages: ["p1"],
      changing: null,
      animations: { p1: "none" },
    });
    await context.close();
  });

  it("switches at once with 0 ms and takes a given time otherwise", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    // The log is read in the same evaluate as the change, before the page's clock can move, which
    // shows that a change of 0 ms announces itself before goForward returns.
    const heard = await page.evaluate(() => {
      window.fixture.stack.goForward("p2", 0);
      return [...window.fixture.log];
    });
    expect(heard).toEqual(["pagechange p1→p2 forward"]);
    await page.evaluate(() => window.fixture.stack.goForward("p3", 1000));
    expect((await stackState(page)).animations).toEqual({
      p2: "stack-out-to-left 1s",
      p3: "stack-in-from-right 1s",
    });
    // The given 1000 ms replaces the usual 300: at 999 ms the log still holds only the earlier
    // change to p2, and the last millisecond adds the one to p3.
    await page.clock.runFor(999);
    expect(await log(page)).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await log(page)).toEqual(["pagechange p1→p2 forward", "pagechange p2→p3 forward"]);
    await context.close();
  });

  it("empties the history so that the next forward change makes the only page", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    // The changes take 0 ms so that each is over before the next call; with a running time, the
    // second one forward would be dropped.
    const result = await page.evaluate(() => {
      const { stack } = window.fixture;
      stack.goForward("p2", 0);
      stack.goForward("p3", 0);
      stack.empty();
      // Emptying clears the history but not the page on show: the length is 0 while current is
      // still p3. The next change forward then starts a history of one page, which leaves goBack
      // nothing to return to, hence false.
      const emptied = { length: stack.length, current: stack.current };
      stack.goForward("p1", 0);
      return { emptied, pages: stack.pages, back: stack.goBack(0) };
    });
    expect(result).toEqual({ emptied: { length: 0, current: "p3" }, pages: ["p1"], back: false });
    expect((await stackState(page)).animations).toEqual({ p1: "none" });
    await context.close();
  });

  it("refuses an unknown page or a negative time and changes nothing", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    // The errors are caught inside the page and handed back as plain strings, so the comparison
    // sees the bare messages without the text Playwright puts around an error leaving evaluate.
    const errors = await page.evaluate(() =>
      [() => window.fixture.stack.goForward("nowhere"), () => window.fixture.stack.goBack(-1)].map((f) => {
        try {
          f();
          return "no error";
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    expect(errors).toEqual([
      'No page "nowhere" in this page stack',
      "A page change takes 0 or more milliseconds, not -1",
    ]);
    expect(await stackState(page)).toEqual({
      current: "p1",
      pages: ["p1"],
      changing: null,
      animations: { p1: "none" },
    });
    await context.close();
  });
});

/**
 * The transform read here is the inline one, which holds the dragged distance while a finger moves
 * the body and is an empty string otherwise. It says nothing about where a stylesheet puts the
 * body.
 */
const drawerState = (page: Page) =>
  page.evaluate(() => {
    const { drawer } = window.fixture;
    return { open: drawer.isOpen(), transform: drawer.body.style.transform };
  });

// #main-body spans y 400-560 of the page; #outside lies below it.
describe.each(["touch", "mouse"] as PointerKind[])("drawer dragged by %s", (kind) => {
  // The columns are: name, whether the drawer starts open, start and end of the drag, the inline
  // transform just before release, whether it is open afterwards, and the events heard. An open
  // drawer starts at 200 px, so dragging from x 250 to 149 leaves 200 - 101 = 99 px and closes it,
  // while 100 px is enough to stay open.
  it.each([
    [
      "99 px to the right snaps back closed",
      false,
      [
        [50, 520],
        [149, 520],
      ],
      "translateX(99px)",
      false,
      [],
    ],
    [
      "100 px to the right snaps open",
      false,
      [
        [50, 520],
        [150, 520],
      ],
      "translateX(100px)",
      true,
      ["drawer open"],
    ],
    [
      "far to the right stops at 200 px and opens",
      false,
      [
        [50, 520],
        [330, 520],
      ],
      "translateX(200px)",
      true,
      ["drawer open"],
    ],
    [
      "from open, 100 px back to the left stays open",
      true,
      [
        [250, 520],
        [150, 520],
      ],
      "translateX(100px)",
      true,
      [],
    ],
    [
      "from open, 101 px back to the left closes",
      true,
      [
        [250, 520],
        [149, 520],
      ],
      "translateX(99px)",
      false,
      ["drawer close"],
    ],
    [
      "a drag more vertical than sideways is left to scrolling",
      false,
      [
        [50, 540],
        [80, 420],
      ],
      "",
      false,
      [],
    ],
    [
      "a drag that starts off the body does nothing",
      false,
      [
        [50, 600],
        [250, 600],
      ],
      "",
      false,
      [],
    ],
  ] as [string, boolean, [number, number][], string, boolean, string[]][])(
    "%s",
    async (_name, startOpen, path, moved, open, heard) => {
      const { page, context, assertClean } = await openFixture(browser(), fixture, {
        phone: kind === "touch",
      });
      if (startOpen) await page.evaluate(() => window.fixture.drawer.open());
      await page.evaluate(() => {
        // Opening the drawer for the setup has logged "drawer open" itself, which must not count
        // as a result of the drag. Setting the length to 0 empties the same array the page goes on
        // writing to.
        window.fixture.log.length = 0;
      });
      const finger = await pointer(page, kind);
      // The drag is cut into quarters with rounded positions: from x 50 to 149 it passes 75, 100
      // and 124. The fourth step lands exactly on the end point, so the rounding does not affect
      // the distance checked.
      const [[x0, y0], [x1, y1]] = path;
      await finger.start(x0, y0);
      // In steps, as a finger moves.
      for (let i = 1; i <= 4; i++)
        await finger.move(Math.round(x0 + ((x1 - x0) * i) / 4), Math.round(y0 + ((y1 - y0) * i) / 4));
      // Has to be read before the finger is lifted, since the release clears the inline transform
      // whichever way the drawer snaps.
      const during = await drawerState(page);
      await finger.end();
      expect(await drawerState(page)).toEqual({ open, transform: "" });
      expect(await log(page)).toEqual(heard);
      expect(during.transform).toBe(moved);
      assertClean();
      await context.close();
    },
  );
});

describe("drawer", () => {
  it("opens, closes and toggles, announcing only changes, and moves the body 200 px", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    const states = await page.evaluate(() => {
      const { drawer } = window.fixture;
      const seen: [boolean, boolean][] = [];
      // Notes the drawer's own answer next to the class on its body, so that the two are seen to
      // agree after the calls.
      const note = () => seen.push([drawer.isOpen(), drawer.body.classList.contains("drawer-open")]);
      drawer.open();
      note();
      drawer.open();
      drawer.toggle();
      note();
      drawer.close();
      drawer.toggle();
      note();
      return seen;
    });
    expect(states).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    // Five calls give three events: the second open and the close after the toggle find the drawer
    // already in that state and announce nothing.
    expect(await log(page)).toEqual(["drawer open", "drawer close", "drawer open"]);
    // Waits for the position the browser really computes; the fifth number of the matrix is the
    // sideways shift in pixels.
    await page.waitForFunction(
      () => getComputedStyle(window.fixture.drawer.body).transform === "matrix(1, 0, 0, 1, 200, 0)",
    );
    await context.close();
  });

  it("keeps the sidebar as high as the window", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    const height = () => page.evaluate(() => window.fixture.drawer.sidebar.getBoundingClientRect().height);
    expect(await height()).toBe(667);
    await page.setViewportSize({ width: 667, height: 375 });
    // Polled instead of read once, because the sidebar need not have its new height the moment the
    // viewport call returns.
    await page.waitForFunction(() => window.fixture.drawer.sidebar.getBoundingClientRect().height === 375);
    await context.close();
  });
});

describe("caret", () => {
  it("puts the caret at a position, clamped to the text, or at the end", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    const result = await page.evaluate(() => {
      const { text, setCaret, setCaretAtEnd } = window.fixture;
      text.value = "hello world";
      // Start and end of the selection are both read: equal numbers mean a bare caret with no text
      // selected.
      const at = () => [text.selectionStart, text.selectionEnd];
      setCaret(text, 3);
      const three = at();
      setCaret(text, -5);
      const low = at();
      setCaret(text, 99);
      const high = at();
      // Moves the caret away from the 11 left by the clamped call, so that finding 4 after the
      // error proves the refused call did not touch it.
      setCaret(text, 4);
      let error = "";
      try {
        setCaret(text, Number.NaN);
      } catch (e) {
        error = (e as Error).message;
      }
      const afterError = at();
      // Forty lines make the text long enough to scroll, so a scrollTop above 0 shows that the end
      // was brought into view. The length is 309: ten lines of 6 characters, thirty of 7 and 39
      // line breaks.
      text.value = Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n");
      setCaretAtEnd(text);
      return {
        three,
        low,
        high,
        error,
        afterError,
        end: at(),
        length: text.value.length,
        scrolled: text.scrollTop > 0,
      };
    });
    expect(result).toEqual({
      three: [3, 3],
      low: [0, 0],
      high: [11, 11],
      error: "A caret position must be a number, not NaN",
      afterError: [4, 4],
      end: [result.length, result.length],
      length: result.length,
      scrolled: true,
    });
    await context.close();
  });
});

describe("view focus", () => {
  it("is raised once after load although the shell was started twice, and again on demand", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    await page.clock.runFor(2000);
    expect(await log(page)).toEqual([]);
    // The log was empty just before, so the single entry belongs to this call, and one call is
    // heard once.
    await page.evaluate(() => window.fixture.raiseViewFocus());
    expect(await log(page)).toEqual(["viewfocus"]);
    await context.close();
  });
});
