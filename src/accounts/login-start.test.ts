// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { GLOBAL_REASON } from "../core/context";
import { RecordingBridge } from "../platform/recording-bridge";
import type { Index } from "./index-screen";
import { makeLoginViewFocus } from "./login-start";

/**
 * The fakes write to one shared `log`, so a single comparison checks both what was called and in
 * which order across them. Without an argument the handler runs with no bridge, as in a plain
 * browser.
 */
function setup(bridge?: RecordingBridge) {
  const log: string[] = [];
  const context: { home?: Index } = {};
  // An empty object is enough, since the handler only stores the screen and calls nothing on it.
  const screen = {} as Index;
  const focus = makeLoginViewFocus({
    context,
    createIndex: () => {
      log.push("screen");
      return screen;
    },
    logout: { markLoggedOut: (reason) => log.push(`marked ${reason}`) },
    mp: { track: (name, props) => log.push(`${name} ${JSON.stringify(props)}`), setOnce: () => {} },
    bridge,
  });
  return { log, context, screen, focus };
}

describe("the login page's view-focus handler", () => {
  it("builds the screen, marks the forced logout done and reports app_loaded, in that order, once", () => {
    const bridge = new RecordingBridge("ios");
    const { log, context, screen, focus } = setup(bridge);
    focus();
    // With `home` already set, this second focus must add nothing to the log.
    focus();
    expect(context.home).toBe(screen);
    expect(log).toEqual(["screen", `marked ${GLOBAL_REASON}`, 'app_loaded {"from":"login"}']);
    expect(bridge.launchImageHidden).toBe(true);
  });

  it("keeps a moving finger from scrolling the page", () => {
    const { focus } = setup();
    focus();
    // The event must bubble to get from the body to the listener on the document, and be
    // cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const move = new Event("touchmove", { bubbles: true, cancelable: true });
    document.body.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});
