// Gestures in real Chromium, by finger (touch emulation) and by mouse, with the page's clock under the
// test's control: the 20 px, 750 ms and 500 ms boundaries, delegation and propagation.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useBrowser } from "./browser";
import { type PointerKind, pointer } from "./fixtures/shell/drivers";
import { buildFixture, type Fixture, openFixture } from "./fixtures/shell/serve-fixture";

const browser = useBrowser();
/**
 * Built once for the whole file, while the tests each open a page of their own from it. The `?.`
 * in the clean-up matters when building fails: the variable is then still undefined, and the
 * clean-up must not add a second error to the first.
 */
let fixture: Fixture;
beforeAll(async () => {
  fixture = await buildFixture();
});
afterAll(() => fixture?.remove());

/**
 * The kind decides two things together: a touch run opens the page as a phone, a mouse run does
 * not, and the finger returned is driven by the same kind. The opened page, its context and its
 * checks are passed on, and the caller closes the context.
 */
async function open(kind: PointerKind) {
  const opened = await openFixture(browser(), fixture, { phone: kind === "touch" });
  return { ...opened, finger: await pointer(opened.page, kind) };
}

/**
 * Entries come back in the order the page recorded them, so comparing with toEqual checks order
 * and count as well as content. An empty list is how a case says that nothing was recognised.
 */
const log = (page: Page) => page.evaluate(() => [...window.fixture.log]);

/**
 * Coordinates are absolute page positions, not distances: a start at x 85 and a move to x 105 make
 * 20 px. A wait is in milliseconds of the page's clock.
 */
type Step = ["start" | "move", number, number] | ["wait", number] | ["end"];

// Centres: #target (85, 50), #press (85, 150); #target spans x 10-160, #other x 200-350.
const CASES: [string, Step[], string[]][] = [
  ["a still touch is a tap", [["start", 85, 50], ["end"]], ["tap target"]],
  ["20 px sideways is a tap", [["start", 85, 50], ["move", 105, 50], ["end"]], ["tap target"]],
  [
    "21 px sideways is a swipe, not a tap",
    [["start", 85, 50], ["move", 106, 50], ["end"]],
    ["swipe right", "swipeRight"],
  ],
  ["20 px down is a tap", [["start", 85, 40], ["move", 85, 60], ["end"]], ["tap target"]],
  ["21 px down is nothing", [["start", 85, 40], ["move", 85, 61], ["end"]], []],
  [
    "a tap that went 25 px away and came back is nothing",
    [["start", 85, 50], ["move", 85, 75], ["move", 85, 50], ["end"]],
    [],
  ],
  ["ended at 750 ms it is a tap", [["start", 85, 50], ["wait", 750], ["end"]], ["tap target"]],
  ["ended at 751 ms it is nothing", [["start", 85, 50], ["wait", 751], ["end"]], []],
  ["ending beside the element is no tap", [["start", 155, 50], ["move", 165, 50], ["end"]], []],
  [
    "a tap may end on another child of the matched element",
    [["start", 75, 50], ["move", 60, 45], ["end"]],
    ["tap target"],
  ],
  [
    "left swipe within 20 px vertically",
    [["start", 85, 50], ["move", 64, 70], ["end"]],
    ["swipe left", "swipeLeft"],
  ],
  ["a swipe that strays 21 px vertically is nothing", [["start", 85, 40], ["move", 120, 61], ["end"]], []],
  ["a swipe after 750 ms is nothing", [["start", 85, 50], ["wait", 751], ["move", 130, 50], ["end"]], []],
  [
    "a swipe at 750 ms counts",
    [["start", 85, 50], ["wait", 750], ["move", 130, 50], ["end"]],
    ["swipe right", "swipeRight"],
  ],
  [
    "held 499 ms there is no long press; the release is a tap",
    [["start", 85, 150], ["wait", 499], ["end"], ["wait", 600]],
    ["tap press"],
  ],
  [
    "held 500 ms it is a long press, and its release no tap",
    [["start", 85, 150], ["wait", 500], ["end"]],
    ["longTap press"],
  ],
  [
    "a small move cancels the long press",
    [["start", 85, 150], ["wait", 300], ["move", 104, 150], ["wait", 300], ["end"]],
    ["tap press"],
  ],
  ["a swipe cancels the long press", [["start", 85, 150], ["move", 110, 150], ["wait", 600], ["end"]], []],
  [
    "a long press on an element without one still lets the tap through",
    [["start", 85, 50], ["wait", 600], ["end"]],
    ["tap target"],
  ],
  [
    "an inner view that stops the tap keeps it from the outer view",
    [["start", 225, 120], ["end"]],
    ["inner view tap"],
  ],
  ["the outer view hears a tap beside the inner element", [["start", 320, 170], ["end"]], ["tap stopper"]],
];

describe.each(["touch", "mouse"] as const)("gestures by %s", (kind) => {
  it.each(CASES)("%s", async (_name, steps, expected) => {
    const { page, finger, context, assertClean } = await open(kind);
    for (const step of steps) {
      if (step[0] === "start") await finger.start(step[1], step[2]);
      else if (step[0] === "move") await finger.move(step[1], step[2]);
      else if (step[0] === "wait") await page.clock.runFor(step[1]);
      else await finger.end();
    }
    // A round trip to the page lets any imitation mouse events of a touch arrive; they must not count twice.
    await page.evaluate(() => 0);
    expect(await log(page)).toEqual(expected);
    assertClean();
    await context.close();
  });
});

describe("gestures with two fingers", () => {
  it("a second finger ends the gesture: no tap and no long press", async () => {
    const { page, context } = await openFixture(browser(), fixture, { phone: true });
    // Touches are sent through the browser's debugging protocol here because its touch event takes
    // a list of points, which two fingers need. The cast below only satisfies the type checker;
    // the string given, such as "touchEnd", is sent as it is.
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, points: { x: number; y: number }[]) =>
      cdp.send("Input.dispatchTouchEvent", { type: type as "touchStart", touchPoints: points });
    await touch("touchStart", [{ x: 85, y: 150 }]);
    // The first finger stays at exactly the same point, so the only thing that changes is the
    // number of fingers. Without the second one this hold would count as a long press on #press.
    await touch("touchMove", [
      { x: 85, y: 150 },
      { x: 250, y: 150 },
    ]);
    // 600 ms is past the 500 ms boundary, so a long-press timer still running would show up in the
    // log.
    await page.clock.runFor(600);
    // An empty list of points means that both fingers have been lifted.
    await touch("touchEnd", []);
    await page.evaluate(() => 0);
    expect(await log(page)).toEqual([]);
    // The next single touch is recognised again.
    await touch("touchStart", [{ x: 85, y: 50 }]);
    await touch("touchEnd", []);
    await page.evaluate(() => 0);
    // The log is not cleared between the two gestures, so this one entry also shows that the
    // two-finger gesture added nothing late.
    expect(await log(page)).toEqual(["tap target"]);
    await context.close();
  });
});
