/*
 * Checks the small fire-and-forget calls to native modules: which module is called on which
 * platform, with what arguments, and what reaches the log. A RecordingBridge stands in for the
 * phone and answers from a table before the call returns, so the tests need no waiting.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../bridge/bridge";
import { fixStorage, lockScreenSize } from "./android-fixes";
import { killFormAssist } from "./kill-form-assist";
import { RecordingBridge } from "./recording-bridge";

describe("killFormAssist", () => {
  it.each<[Platform | "none", boolean]>([
    ["ios", true],
    ["android", false],
    ["none", false],
  ])("on %s calls the keyboard-bar module: %s", (platform, calls) => {
    // Passing undefined makes killFormAssist fall back to getBridge(), so the "none" case also
    // relies on the test environment having no bridge.
    const bridge = platform === "none" ? undefined : new RecordingBridge(platform);
    const log: string[] = [];
    killFormAssist(bridge, (l) => log.push(l));
    expect(bridge?.calls ?? []).toEqual(
      calls ? [{ name: "kill_form_assist.killBar", args: { text: "" } }] : [],
    );
    expect(log).toEqual(calls ? ["Success!"] : []);
  });

  it("logs a failure with its message", () => {
    const bridge = new RecordingBridge("ios", {
      "kill_form_assist.killBar": { error: { message: "no bar" } },
    });
    const log: string[] = [];
    killFormAssist(bridge, (l) => log.push(l));
    expect(log).toEqual(["Error: no bar"]);
  });
});

describe("Android fixes", () => {
  it.each([
    ["lockScreenSize", lockScreenSize],
    ["fixStorage", fixStorage],
  ] as const)("%s calls its module with an empty record and logs the success's message", (name, fix) => {
    // The module's name is built from the function's, and "locked" is an arbitrary result that
    // must come out unchanged in the log.
    const bridge = new RecordingBridge("android", { [`android_fixes.${name}`]: { result: "locked" } });
    const log: unknown[] = [];
    fix(bridge, (m) => log.push(m));
    expect(bridge.calls).toEqual([{ name: `android_fixes.${name}`, args: {} }]);
    expect(log).toEqual(["locked"]);
  });

  it("ignores a failure and does nothing without the bridge", () => {
    const bridge = new RecordingBridge("android", {
      "android_fixes.fixStorage": { error: { message: "x" } },
    });
    const log: unknown[] = [];
    // The failure must leave no line in the log, unlike killFormAssist, which logs its errors.
    fixStorage(bridge, (m) => log.push(m));
    lockScreenSize(undefined, (m) => log.push(m));
    expect(log).toEqual([]);
  });
});
