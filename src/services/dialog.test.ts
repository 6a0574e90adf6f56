// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModalHolder } from "../shell/modal";
import { Dialog, type DialogServices } from "./dialog";

/**
 * The three addresses differ, so a test can tell from the opened one which setting was used.
 */
const SETTINGS = {
  supportEmail: "help@marrowpad.test",
  appStoreUrl: "https://apps.test/marrowpad",
  playStoreUrl: "https://play.test/marrowpad",
};

/**
 * Constructing the dialog already shows it. The holder passed as `backButton` has an effect only
 * when `isAndroid` is true.
 */
function openDialog(isAndroid = false, backButton?: ModalHolder) {
  const opened: string[] = [];
  const services: DialogServices = {
    settings: SETTINGS,
    isAndroid,
    open: (url) => opened.push(url),
    backButton,
    doc: document,
  };
  const dialog = new Dialog({ services });
  return { dialog, opened };
}

/**
 * Looked up afresh on each call, so the result turns to null once the dialog has taken its
 * elements off the page.
 */
const overlay = () => document.querySelector<HTMLElement>(".modal-overlay");
const modal = () => document.querySelector<HTMLElement>(".modal-window");
/**
 * The mouse handler answers to button 0 only, and the touch handler calls `preventDefault`, hence
 * the cancelable event. Bubbling lets a release on a nested element reach the button's listener.
 */
const release = (el: Element | null, how: "mouse" | "touch" = "mouse") =>
  el?.dispatchEvent(
    how === "mouse"
      ? new MouseEvent("mouseup", { bubbles: true, button: 0 })
      : new Event("touchend", { bubbles: true, cancelable: true }),
  );

beforeEach(() => {
  // Must come before a dialog opens, because its fade-in timer starts in the constructor.
  vi.useFakeTimers();
  document.body.innerHTML = "<div id='marrowpad'></div>";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the feedback dialog", () => {
  it("adds the backdrop and then the window to the end of the body, centred, transparent until 300 ms", () => {
    openDialog();
    // The empty class name belongs to the app's own element, which stays first.
    expect([...document.body.children].map((el) => el.className)).toEqual([
      "",
      "modal-overlay",
      "modal-window",
    ]);
    const win = modal() as HTMLElement;
    expect([win.style.width, win.style.height]).toEqual(["250px", "300px"]);
    // Half of the space left over goes on each side: a page 1000 px wide would give (1000 - 250) /
    // 2 = 375px.
    expect([win.style.left, win.style.top]).toEqual([
      `${(innerWidth - 250) / 2}px`,
      `${(innerHeight - 300) / 2}px`,
    ]);
    expect(win.querySelector(".modal-window-header")?.textContent).toBe("we love feedback!");
    expect([...win.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Find a bug or feature you'd like to see? Don't be shy, email us here & we'll get on it!",
      "Has Marrowpad made it to your homescreen? If so, we'd love a review!",
    ]);
    expect(win.querySelector(".emailParagraph")).toBe(win.querySelector("p"));
    // `textContent` runs the label and the nested smaller line together without a space.
    expect(win.querySelector(".rateBtn.actionBtn")?.textContent).toBe(
      "feed a hungry puppy(rate this version in the store)",
    );
    expect(win.querySelector(".rateBtn .smaller")?.textContent).toBe("(rate this version in the store)");
    expect(win.querySelector(".emailBtn.actionBtn")?.textContent).toBe("email us");
    expect(win.querySelector(".closeBtn")?.textContent).toBe("x");
    expect(win.classList.contains("modal-shown")).toBe(false);
    vi.advanceTimersByTime(300);
    expect(win.classList.contains("modal-shown")).toBe(true);
    expect(overlay()?.classList.contains("modal-shown")).toBe(true);
  });

  it("ignores the backdrop for its first 300 ms, then closes on it", () => {
    openDialog();
    // At 299 ms the backdrop has no listeners yet; they are attached by the same timer that fades
    // the window in. These two releases are lost, not remembered, so the dialog is still open a
    // second later.
    vi.advanceTimersByTime(299);
    release(overlay());
    release(overlay(), "touch");
    vi.advanceTimersByTime(1000);
    expect(modal()?.classList.contains("modal-shown")).toBe(true);
    release(overlay(), "touch");
    expect(modal()?.classList.contains("modal-shown")).toBe(false);
    vi.advanceTimersByTime(400);
    expect([overlay(), modal()]).toEqual([null, null]);
  });

  it('"x" fades it out and removes it 400 ms later; closing again does nothing', () => {
    const { dialog } = openDialog();
    vi.advanceTimersByTime(300);
    release(document.querySelector(".closeBtn"));
    expect(modal()?.classList.contains("modal-shown")).toBe(false);
    expect(overlay()?.classList.contains("modal-shown")).toBe(false);
    vi.advanceTimersByTime(399);
    expect(modal()).not.toBeNull();
    // A second close in the middle of the fade-out returns at once. The removal keeps its first
    // deadline, one millisecond from here, and the timer count of 0 at the end shows that no
    // second timer was started.
    dialog.hidePopUpMessage();
    vi.advanceTimersByTime(1);
    expect([overlay(), modal()]).toEqual([null, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closed before its fade-in, it never fades in", () => {
    openDialog();
    release(document.querySelector(".closeBtn"), "touch");
    // Closing does not cancel the fade-in timer: it still fires here, sees that the dialog is
    // closing and does nothing. The removal counts from the close at 0 ms, so it is due after 100
    // ms more.
    vi.advanceTimersByTime(300);
    expect(modal()?.classList.contains("modal-shown")).toBe(false);
    vi.advanceTimersByTime(100);
    expect(modal()).toBeNull();
  });

  it.each([
    ["rate on Android", true, ".rateBtn", ["https://play.test/marrowpad"]],
    ["rate elsewhere", false, ".rateBtn", ["https://apps.test/marrowpad"]],
    ["a tap on the rate button's smaller line", false, ".rateBtn .smaller", ["https://apps.test/marrowpad"]],
    ["email", false, ".emailBtn", ["mailto:help@marrowpad.test"]],
  ])("%s opens its address once and closes", (_, isAndroid, selector, addresses) => {
    const { opened } = openDialog(isAndroid, {});
    vi.advanceTimersByTime(300);
    release(document.querySelector(selector), "touch");
    // Plays the mouse event that can follow a touch. The button is still on the page while it
    // fades out, but the first release has removed its listeners, so the address is opened once.
    release(document.querySelector(selector), "mouse");
    expect(opened).toEqual(addresses);
    expect(modal()?.classList.contains("modal-shown")).toBe(false);
  });

  it("centres the window again when the window is resized, until it is closed", () => {
    const { dialog } = openDialog();
    // The viewport setter belongs to happy-dom and is missing from the standard `Window` type,
    // hence the cast.
    const happy = (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM;
    happy.setViewport({ width: 400, height: 700 });
    window.dispatchEvent(new Event("resize"));
    // (400 - 250) / 2 = 75 and (700 - 300) / 2 = 200. happy-dom does no layout, so the measured
    // size is 0 and the dialog falls back to its fixed width and height.
    expect([modal()?.style.left, modal()?.style.top]).toEqual(["75px", "200px"]);
    dialog.hidePopUpMessage();
    happy.setViewport({ width: 600, height: 700 });
    window.dispatchEvent(new Event("resize"));
    // Had the closed dialog still listened, the width of 600 would have moved it to 175px during
    // its fade-out.
    expect(modal()?.style.left).toBe("75px");
  });

  it("on Android is the back button's open modal while it shows", () => {
    const holder: ModalHolder = {};
    const { dialog } = openDialog(true, holder);
    expect(holder.modal).toBe(dialog);
    // Closes through the holder, as the back button does. The holder is emptied at once, while the
    // elements stay for the 400 ms of the fade-out.
    holder.modal?.hidePopUpMessage();
    expect(holder.modal).toBeUndefined();
    vi.advanceTimersByTime(400);
    expect(modal()).toBeNull();
  });
});
