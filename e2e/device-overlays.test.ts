// The browser device's phone side in Chromium: the overlays answering through the bridge, the hardware
// buttons, resume and rotation, the launch image, tabs, pages and the native modules, on the shell's
// test page opened with `?device=android` or `?device=ios`.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useBrowser } from "./browser";
import { pointer } from "./fixtures/shell/drivers";
import { buildFixture, type Fixture, openFixture } from "./fixtures/shell/serve-fixture";

/**
 * The browser is fetched by calling `browser()` inside a test, while the fixture is built once and
 * shared. Each test opens a page of its own through `open` and closes its context at the end.
 * Answers to callBridge pile up in `window.answers` and events asked for with `listen` in
 * `window.heard`, both in order of arrival, so an expected list checks the sequence as well as the
 * contents.
 */
const browser = useBrowser();
let fixture: Fixture;
beforeAll(async () => {
  fixture = await buildFixture();
});
// The optional call covers a build that threw: `fixture` is then still undefined, and the teardown
// would otherwise add an error of its own on top of the real one.
afterAll(() => fixture?.remove());

const open = (device: "android" | "ios") =>
  openFixture(browser(), fixture, { phone: true, query: `?device=${device}` });

/** Makes a bridge call from the page and keeps what its callbacks answer in `window.answers`. */
async function callBridge(page: Page, name: string, args: unknown) {
  // Name and arguments cross into the page as serialised values. Functions can't cross that way,
  // so the two callbacks are made inside the page and leave their results on its window.
  await page.evaluate(
    ([name, args]) => {
      const w = window as unknown as { answers: unknown[] };
      // The list is made by the first call and kept by later ones, so a test that makes several
      // calls finds all their answers in one array.
      w.answers ??= [];
      // The cast widens `call` to any name with any arguments, which the tests of malformed
      // arguments and unknown calls need to get past the type check.
      const bridge = window.marrowBridge as unknown as {
        call(n: string, a: unknown, c: { success(r: unknown): void; error(e: unknown): void }): void;
      };
      // Nothing waits for the answer: callBridge returns once the call is made. A test whose
      // answer takes longer has to wait for the list to grow, as the database test does.
      bridge.call(name as string, args, {
        // A success without a result is stored as null, so it compares as `{ success: null }` and
        // can't be confused with a missing entry.
        success: (result) => w.answers.push({ success: result ?? null }),
        error: (error) => w.answers.push({ error }),
      });
    },
    [name, args] as const,
  );
}

const answers = (page: Page) =>
  page.evaluate(async () => {
    // Lets callbacks that are already due in the microtask queue run before the list is read. It
    // doesn't wait for timers or network answers.
    await Promise.resolve();
    // A page on which no call was made has no list yet; it reads as empty.
    return (window as unknown as { answers?: unknown[] }).answers ?? [];
  });

/** Records the bridge's events in `window.heard`. */
async function listen(page: Page, events: string[]) {
  // Call this before the action under test, since earlier events are not recorded. The list starts
  // empty, so an empty array afterwards means none of the named events was raised; without this
  // call `heard` gives undefined.
  await page.evaluate((events) => {
    const w = window as unknown as { heard: string[] };
    w.heard = [];
    // The cast to "resume" is there for the type of `on` alone. At run time each name gets its own
    // handler, which records that name.
    for (const e of events) window.marrowBridge?.on(e as "resume", () => w.heard.push(e));
  }, events);
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

describe("context menu", () => {
  it("answers the tapped item's text, showing hostile texts as text", async () => {
    const { page, context, assertClean } = await open("android");
    // The launch image covers the page until the app hides it, so the tests that tap or click on
    // the page hide it first.
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    const items = ["Delete Note", "Archive Note", "<img src=x onerror=alert(1)>"];
    await callBridge(page, "contextmenu.show", { items, title: "<b>note</b> title..." });
    await page.waitForSelector(".device-context-menu");
    expect(await page.evaluate(() => window.marrowDevice?.overlay())).toEqual({
      kind: "contextmenu",
      title: "<b>note</b> title...",
      text: "",
      items,
    });
    // The title and the third item are both markup. Had either been parsed as HTML, the menu would
    // hold a `b` or an `img` element, so a count of zero shows that they went in as text. The
    // overlay and the answer below carry the same strings unchanged.
    expect(await page.locator(".device-context-menu img, .device-context-menu b").count()).toBe(0);
    await page.getByRole("menuitem", { name: "<img src=x onerror=alert(1)>" }).tap();
    expect(await answers(page)).toEqual([{ success: "<img src=x onerror=alert(1)>" }]);
    expect(await page.locator(".device-context-menu").count()).toBe(0);
    assertClean();
    await context.close();
  });

  it("answers through marrowDevice, and a dismissal by back or beside the menu is an error", async () => {
    const { page, context } = await open("android");
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    await listen(page, ["backbutton"]);
    // Three menus follow one another, each ended in a different way: "B" chosen through
    // marrowDevice, the back button, and a click at (5, 5) beside the menu. Waiting for the menu
    // before each of these keeps the step from running while there is nothing to end.
    await callBridge(page, "contextmenu.show", { items: ["A", "B"], title: "t" });
    await page.waitForSelector(".device-context-menu");
    await page.evaluate(() => window.marrowDevice?.chooseContextItem("B"));
    await callBridge(page, "contextmenu.show", { items: ["A"], title: "t" });
    await page.waitForSelector(".device-context-menu");
    await page.evaluate(() => window.marrowDevice?.back());
    await callBridge(page, "contextmenu.show", { items: ["A"], title: "t" });
    await page.waitForSelector(".device-context-menu");
    await page.mouse.click(5, 5);
    // A dismissal arrives through the error callback, so the app can tell it from a chosen item,
    // whose text arrives through success.
    const dismissed = { error: { message: "The context menu was dismissed" } };
    expect(await answers(page)).toEqual([{ success: "B" }, dismissed, dismissed]);
    // The back press closed the menu only; the app never heard it.
    expect(await heard(page)).toEqual([]);
    await context.close();
  });

  it("stays open when the finger of the long press that opened it lifts, and answers the next tap", async () => {
    const { page, context, assertClean } = await open("android");
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    // A long press on #press opens a menu that covers the page, as a note row's does; every click is counted.
    await page.evaluate(() => {
      // The menu is opened from a handler inside the page instead of through callBridge, because
      // it has to appear while the finger is still down. The list has the same name and shape as
      // callBridge's, so `answers` can read it.
      const w = window as unknown as { answers: unknown[]; clicks: number };
      w.answers = [];
      w.clicks = 0;
      // Listening on window in the capture phase counts a click before handlers further down the
      // page see it, so one that stops the event can't hide it from the count.
      window.addEventListener("click", () => w.clicks++, true);
      const bridge = window.marrowBridge as unknown as {
        call(n: string, a: unknown, c: { success(r: unknown): void; error(e: unknown): void }): void;
      };
      document.getElementById("press")?.addEventListener("shell:longtap", () =>
        bridge.call(
          "contextmenu.show",
          { items: ["Delete Note", "Archive Note"], title: "note" },
          {
            success: (result) => w.answers.push({ success: result ?? null }),
            error: (error) => w.answers.push({ error }),
          },
        ),
      );
    });
    const box = await page.locator("#press").boundingBox();
    if (!box) throw new Error("no press target");
    // The touch is split into start and end so that time can pass between them; a plain `tap`
    // would press and lift at once.
    const finger = await pointer(page, "touch");
    await finger.start(box.x + box.width / 2, box.y + box.height / 2);
    // Moves the page's clock on by 600 ms with the finger still down. The long press is recognised
    // in that time and opens the menu.
    await page.clock.runFor(600);
    await page.waitForSelector(".device-context-menu");
    // The same finger lifts where it pressed: the browser's click for that touch lands on the menu's backdrop.
    await finger.end();
    // Waits until the click of the lifted finger has really been delivered. Without this the menu
    // might be found open merely because the click had not come yet, and the test would prove
    // nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
    // Gives a delayed close another second of page time to show itself before the menu is checked
    // to be open and unanswered.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => window.marrowDevice?.overlay()?.kind)).toBe("contextmenu");
    expect(await page.locator(".device-context-menu").isVisible()).toBe(true);
    expect(await answers(page)).toEqual([]);
    // This is a new touch, begun after the menu opened, so it counts as a choice where the lift of
    // the first finger did not.
    await page.getByRole("menuitem", { name: "Archive Note" }).tap();
    expect(await answers(page)).toEqual([{ success: "Archive Note" }]);
    expect(await page.locator(".device-context-menu").count()).toBe(0);
    assertClean();
    await context.close();
  });

  // The cases break one rule each: an empty list, a list with a number among its texts, and a
  // missing title. All three get the same message.
  it.each([[{ items: [], title: "t" }], [{ items: ["a", 3], title: "t" }], [{ items: ["a"] }]])(
    "refuses %j without showing anything",
    async (args) => {
      const { page, context } = await open("android");
      await callBridge(page, "contextmenu.show", args);
      expect(await answers(page)).toEqual([
        {
          error: { message: "contextmenu.show needs items (a non-empty list of texts) and a title (a text)" },
        },
      ]);
      // The error alone would not show that the menu stayed away, so the overlay is checked too.
      expect(await page.evaluate(() => window.marrowDevice?.overlay())).toBeNull();
      await context.close();
    },
  );
});

describe("action sheet", () => {
  it("succeeds once shown and raises the answer as an event, tapped or chosen", async () => {
    const { page, context, assertClean } = await open("ios");
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    await listen(page, ["actionsheet.destructive", "actionsheet.cancel"]);
    const sheet = { text: "Delete this note?", destructiveTitle: "Delete", cancelTitle: "Cancel" };
    await callBridge(page, "actionsheet.show", sheet);
    // Success means that the sheet is up, not that anything was chosen, so it is there before a
    // button is touched. The choice follows as an event, unlike the context menu, which answers
    // through the callback itself.
    expect(await answers(page)).toEqual([{ success: null }]);
    // Playwright otherwise matches a name by substring and ignores case; `exact` keeps the lookup
    // to the button called just "Delete".
    await page.getByRole("button", { name: "Delete", exact: true }).tap();
    await callBridge(page, "actionsheet.show", sheet);
    await page.getByRole("button", { name: "Cancel", exact: true }).tap();
    await callBridge(page, "actionsheet.show", sheet);
    await page.evaluate(() => window.marrowDevice?.chooseAction("destructive"));
    await callBridge(page, "actionsheet.show", sheet);
    // A click beside the sheet counts as cancelling. It accounts for the fourth event below, after
    // a tap on "Delete", a tap on "Cancel" and a choice made through marrowDevice.
    await page.mouse.click(5, 5);
    expect(await heard(page)).toEqual([
      "actionsheet.destructive",
      "actionsheet.cancel",
      "actionsheet.destructive",
      "actionsheet.cancel",
    ]);
    assertClean();
    await context.close();
  });
});

describe("Android yes/no dialog", () => {
  it("confirms only by its positive button", async () => {
    const { page, context } = await open("android");
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    // Returns once the dialog has been asked for, not once it is answered. The answer is appended
    // to `window.confirmed` later, so the same list gathers the results of all four dialogs.
    const ask = () =>
      page.evaluate(() => {
        const w = window as unknown as { confirmed: boolean[] };
        w.confirmed ??= [];
        // The first label is the positive button and the second the negative one: tapping "Delete
        // Changes" yields true, tapping "Keep Editing" false.
        window.marrowBridge?.confirm("", "Delete these changes?", ["Delete Changes", "Keep Editing"], (yes) =>
          w.confirmed.push(yes),
        );
      });
    await ask();
    expect(await page.evaluate(() => window.marrowDevice?.overlay())).toEqual({
      kind: "confirm",
      title: "Delete these changes?",
      text: "",
      items: ["Delete Changes", "Keep Editing"],
    });
    await page.getByRole("button", { name: "Delete Changes" }).tap();
    await ask();
    await page.getByRole("button", { name: "Keep Editing" }).tap();
    await ask();
    // Back counts as a no and still calls the callback, so the app isn't left waiting. The four
    // rounds give true, false, false for the two taps and back, then true for answerConfirm(true).
    await page.evaluate(() => window.marrowDevice?.back());
    await ask();
    await page.evaluate(() => window.marrowDevice?.answerConfirm(true));
    expect(await page.evaluate(() => (window as unknown as { confirmed: boolean[] }).confirmed)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    await context.close();
  });
});

describe("hardware buttons, resume and rotation", () => {
  it("leaves the app on back unless the app took over the button, and resume brings it back", async () => {
    const { page, context } = await open("android");
    await listen(page, ["backbutton", "resume"]);
    // Listening to "backbutton" does not by itself keep the app open: the event is heard and the
    // app is left all the same. It takes overrideBackButton, used further down, to change that.
    expect(await page.evaluate(() => window.marrowDevice?.back())).toBe(true);
    expect(await page.evaluate(() => window.marrowDevice?.closed)).toBe(true);
    expect(await page.locator(".device-closed").isVisible()).toBe(true);
    // With the app already closed a press does nothing and answers false. The list of heard events
    // below confirms it, holding one "backbutton" for the two presses.
    expect(await page.evaluate(() => window.marrowDevice?.back())).toBe(false);
    await page.evaluate(() => window.marrowDevice?.resume());
    expect(await page.evaluate(() => window.marrowDevice?.closed)).toBe(false);
    expect(await heard(page)).toEqual(["backbutton", "resume"]);

    // Overridden: the handler decides, and leaves through `close`.
    await page.evaluate(() => {
      // The handler stores the `close` it is given instead of calling it, so the test can first
      // see that the app is still open and then leave at a moment of its own choosing.
      const w = window as unknown as { close?: () => void };
      window.marrowBridge?.overrideBackButton();
      window.marrowBridge?.on("backbutton", (close) => {
        w.close = close;
      });
    });
    await page.evaluate(() => window.marrowDevice?.back());
    expect(await page.evaluate(() => window.marrowDevice?.closed)).toBe(false);
    await page.evaluate(() => (window as unknown as { close: () => void }).close());
    expect(await page.evaluate(() => window.marrowDevice?.closed)).toBe(true);
    await context.close();
  });

  it("raises menu and orientation changes; the strip's buttons do the same", async () => {
    const { page, context, assertClean } = await open("android");
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    await listen(page, ["menubutton", "orientationchange", "resume"]);
    expect(await page.evaluate(() => window.marrowDevice?.menu())).toBe(true);
    expect(await page.evaluate(() => window.marrowDevice?.rotate())).toBe("landscape");
    // The strip's buttons are out of sight until "Device controls" is tapped, hence the extra tap
    // before "Menu".
    expect(await page.getByRole("button", { name: "Menu" }).isVisible()).toBe(false);
    await page.getByRole("button", { name: "Device controls" }).tap();
    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByRole("button", { name: "Rotate" }).tap();
    await page.getByRole("button", { name: "Resume" }).tap();
    // The first two events come from menu() and rotate(), the other three from the strip. Two
    // turns bring the phone from portrait to landscape and back, which is why the orientation
    // checked next is portrait again.
    expect(await heard(page)).toEqual([
      "menubutton",
      "orientationchange",
      "menubutton",
      "orientationchange",
      "resume",
    ]);
    expect(await page.evaluate(() => window.marrowDevice?.orientation)).toBe("portrait");
    assertClean();
    await context.close();
  });

  it("has no back or menu button on iOS", async () => {
    const { page, context } = await open("ios");
    await listen(page, ["backbutton", "menubutton"]);
    // False tells the caller that the press had no effect, and the empty list at the end shows
    // that no event was raised either.
    expect(await page.evaluate(() => [window.marrowDevice?.back(), window.marrowDevice?.menu()])).toEqual([
      false,
      false,
    ]);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    expect(await heard(page)).toEqual([]);
    await context.close();
  });
});

describe("platform services", () => {
  it("covers the page with the launch image until it is hidden", async () => {
    const { page, context } = await open("android");
    expect(await page.evaluate(() => window.marrowDevice?.launchImageShown)).toBe(true);
    expect(await page.locator(".device-launch-image").isVisible()).toBe(true);
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    // Runs the page's clock on by 300 ms so that the image has time to leave the page before its
    // absence is checked.
    await page.clock.runFor(300);
    expect(await page.evaluate(() => window.marrowDevice?.launchImageShown)).toBe(false);
    expect(await page.locator(".device-launch-image").count()).toBe(0);
    await context.close();
  });

  it("resolves a page name to an absolute address in a later turn, and refuses one outside the app", async () => {
    const { page, context } = await open("android");
    const result = await page.evaluate(async () => {
      const got: string[] = [];
      window.marrowBridge?.resolvePage("login.html", (a) => got.push(a));
      window.marrowBridge?.resolvePage("https://elsewhere.test/", (a) => got.push(a));
      // Taken before anything is awaited, so a callback run inside resolvePage itself would make
      // this 1 instead of 0.
      const synchronously = got.length;
      // Three microtask turns are enough for the accepted name to be answered. The outside address
      // has had the same chance by then, and its callback was not called.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      return { synchronously, got };
    });
    expect(result).toEqual({ synchronously: 0, got: ["http://shell.test/login.html"] });
    await context.close();
  });

  it("opens tabs without a way back to the app, and refuses script addresses", async () => {
    const { page, context } = await open("android");
    await fixture.serve(context, (path) =>
      path === "/elsewhere" ? { status: 200, body: "elsewhere" } : undefined,
    );
    // The wait begins before the tab is opened and is awaited later; started afterwards, it could
    // miss the event.
    const opened = context.waitForEvent("page");
    await page.evaluate(() => {
      window.marrowBridge?.openTab("javascript:alert(1)");
      window.marrowBridge?.openTab("http://shell.test/elsewhere");
    });
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe("http://shell.test/elsewhere");
    // A null opener means that the new tab holds no reference through which it could reach the
    // app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // The log holds the opened address alone: the script address, passed first, was turned down
    // before being recorded as a call.
    expect(await page.evaluate(() => window.marrowDevice?.calls.filter((c) => c.name === "openTab"))).toEqual(
      [{ name: "openTab", args: "http://shell.test/elsewhere" }],
    );
    await context.close();
  });

  it("touches a point: the text area there gets the focus", async () => {
    const { page, context } = await open("android");
    await page.evaluate(() => window.marrowBridge?.hideLaunchImage());
    const box = await page.locator("#text").boundingBox();
    if (!box) throw new Error("no text area");
    // A bounding box can have fractional coordinates while the call accepts whole pixels, hence
    // the rounding. Ten pixels in from the corner keeps the point inside the text area.
    await callBridge(page, "touch.byPosition", { x: Math.round(box.x + 10), y: Math.round(box.y + 10) });
    // One fractional coordinate is enough for a refusal, even though y is whole. The focus checked
    // at the end is still where the first call put it.
    await callBridge(page, "touch.byPosition", { x: 1.5, y: 2 });
    expect(await answers(page)).toEqual([
      { success: null },
      { error: { message: "touch.byPosition needs x and y in whole CSS pixels" } },
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("text");
    await context.close();
  });

  it("runs each platform's own small modules and refuses the other's", async () => {
    const android = await open("android");
    await callBridge(android.page, "android_fixes.lockScreenSize", {});
    await callBridge(android.page, "android_fixes.fixStorage", {});
    await callBridge(android.page, "kill_form_assist.killBar", { text: "" });
    // A call that belongs to the other platform is answered through the error callback with its
    // name and the current platform, so the app gets an answer instead of silence.
    expect(await answers(android.page)).toEqual([
      { success: "Screen size locked at 375x667" },
      { success: "Local storage is working" },
      { error: { message: 'Unknown native call "kill_form_assist.killBar" on android' } },
    ]);
    await android.context.close();

    const ios = await open("ios");
    // Read before and after killBar: the flag goes from true to false, which shows that the call
    // took effect and did not merely report success.
    expect(await ios.page.evaluate(() => window.marrowDevice?.modules.formAssistBar)).toBe(true);
    await callBridge(ios.page, "kill_form_assist.killBar", { text: "" });
    await callBridge(ios.page, "android_fixes.fixStorage", {});
    expect(await answers(ios.page)).toEqual([
      { success: null },
      { error: { message: 'Unknown native call "android_fixes.fixStorage" on ios' } },
    ]);
    expect(await ios.page.evaluate(() => window.marrowDevice?.modules.formAssistBar)).toBe(false);
    await ios.context.close();
  });

  it("answers status 0 for a request to an allowed host that outlasts its timeout", async () => {
    const { page, context } = await open("android");
    // The page's own origin is allowed; this address never answers.
    await page.route("http://shell.test/slow", () => {});
    await page.evaluate(() => {
      const w = window as unknown as { statuses: number[] };
      w.statuses = [];
      const bridge = window.marrowBridge;
      bridge?.request({ method: "GET", url: "/slow", timeout: 1000 }, (r) => w.statuses.push(r.status));
    });
    const statuses = () => page.evaluate(() => (window as unknown as { statuses: number[] }).statuses);
    // Checks both sides of the limit: after 999 ms there is no answer, and one more millisecond
    // completes the 1000 ms timeout.
    await page.clock.runFor(999);
    expect(await statuses()).toEqual([]);
    await page.clock.runFor(1);
    // The timer has fired, but the callback may follow a little later, so the test waits for the
    // status instead of reading it at once.
    await page.waitForFunction(() => (window as unknown as { statuses: number[] }).statuses.length === 1);
    expect(await statuses()).toEqual([0]);
    await context.close();
  });

  it("runs the database calls on real SQLite", async () => {
    const { page, context } = await open("android");
    await callBridge(page, "database.createTables", { schema: [{ name: "t", schema: "(a TEXT)" }] });
    // Sent without waiting for createTables to answer. The insert needs the table, so this also
    // relies on the calls being carried out in the order they were made.
    await callBridge(page, "database.writeAll", {
      queries: [{ query: "INSERT INTO t (a) VALUES (?)", args: ["x"] }],
    });
    // Database answers take longer than the single turn that `answers` allows, so the test waits
    // for the number of answers it expects.
    await page.waitForFunction(
      () => ((window as unknown as { answers: unknown[] }).answers ?? []).length === 2,
    );
    await callBridge(page, "database.query", { query: "SELECT a FROM t", args: [] });
    await page.waitForFunction(
      () => ((window as unknown as { answers: unknown[] }).answers ?? []).length === 3,
    );
    // Index 2 is the answer to the query, after those of the two writes. Each row comes back as an
    // object keyed by column name.
    expect((await answers(page))[2]).toEqual({ success: [{ a: "x" }] });
    expect(await page.evaluate(() => window.marrowDevice?.databaseCalls)).toBe(3);
    await context.close();
  });
});
