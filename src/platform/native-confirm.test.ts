// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  androidNativeConfirm,
  type ConfirmRequest,
  chooseNativeConfirm,
  guardConfirm,
  iosNativeConfirm,
  nonNativeConfirm,
} from "./native-confirm";
import { RecordingBridge } from "./recording-bridge";

/**
 * Builds a request whose handlers write their kind and the question into `answers`, so a test with
 * several requests can tell whose handler ran, how often and in what order.
 */
function request(text = "Delete these changes?") {
  const answers: string[] = [];
  const req: ConfirmRequest = {
    text,
    destructiveTitle: "Delete Changes",
    cancelTitle: "Keep Editing",
    onDestroy: () => answers.push(`destroy:${text}`),
    onCancel: () => answers.push(`cancel:${text}`),
  };
  return { req, answers };
}

describe("nativeConfirm without the bridge", () => {
  it.each([
    [true, "destroy"],
    [false, "cancel"],
  ])("asks the web view's question and OK=%s calls %s", (ok, handler) => {
    const asked: string[] = [];
    const { req, answers } = request();
    nonNativeConfirm((m) => {
      asked.push(m);
      return ok;
    })(req);
    expect(asked).toEqual(["Delete these changes? OK = Delete Changes. Cancel = Keep Editing"]);
    expect(answers).toEqual([`${handler}:Delete these changes?`]);
  });

  it("is the form chosen when no bridge is present", () => {
    const ask = vi.fn(() => false);
    // The default question looks up window.confirm when it is asked, so the stub is what the
    // chosen form calls.
    vi.stubGlobal("confirm", ask);
    const { req, answers } = request();
    chooseNativeConfirm(undefined)(req);
    expect(ask).toHaveBeenCalledOnce();
    expect(answers).toEqual(["cancel:Delete these changes?"]);
    vi.unstubAllGlobals();
  });
});

describe("nativeConfirm on Android", () => {
  it.each([
    [true, "destroy"],
    [false, "cancel"],
  ])("shows the platform dialog with the question as title; positive=%s calls %s", (positive, handler) => {
    const bridge = new RecordingBridge("android");
    // The recording bridge hands this value to the callback inside `confirm`, so the answer is
    // already there when the request returns.
    bridge.confirmAnswer = positive;
    const { req, answers } = request();
    chooseNativeConfirm(bridge)(req);
    expect(bridge.confirms).toEqual([
      { message: "", title: "Delete these changes?", buttons: ["Delete Changes", "Keep Editing"] },
    ]);
    expect(answers).toEqual([`${handler}:Delete these changes?`]);
    // The dialog goes through the bridge's own `confirm`, not through `call`, so neither the
    // action sheet nor the keyboard-bar module shows up here.
    expect(bridge.calls).toEqual([]);
  });

  it("is not the action sheet", () => {
    const bridge = new RecordingBridge("android");
    androidNativeConfirm(bridge)(request().req);
    expect(bridge.calls.map((c) => c.name)).not.toContain("actionsheet.show");
  });
});

describe("nativeConfirm on iOS", () => {
  it("removes the keyboard bar, shows the sheet and listens for its answers", () => {
    const bridge = new RecordingBridge("ios");
    const { req, answers } = request();
    chooseNativeConfirm(bridge)(req);
    // The order matters in this comparison: the bar's removal is requested before the sheet. With
    // no answer table the bridge reports success for both, which is what registers the two answer
    // listeners.
    expect(bridge.calls).toEqual([
      { name: "kill_form_assist.killBar", args: { text: "" } },
      {
        name: "actionsheet.show",
        args: {
          text: "Delete these changes?",
          destructiveTitle: "Delete Changes",
          cancelTitle: "Keep Editing",
        },
      },
    ]);
    // Showing the sheet is not an answer; a handler runs when one of the sheet's events arrives.
    expect(answers).toEqual([]);
    bridge.emit("actionsheet.destructive");
    expect(answers).toEqual(["destroy:Delete these changes?"]);
  });

  it("calls neither handler and registers nothing when the sheet fails to show", () => {
    // The table makes the sheet's call fail. Listeners are registered in the success callback
    // alone and no error callback is passed, so the failure passes silently and the events raised
    // below find nobody listening.
    const bridge = new RecordingBridge("ios", { "actionsheet.show": { error: { message: "no sheet" } } });
    const { req, answers } = request();
    iosNativeConfirm(bridge)(req);
    bridge.emit("actionsheet.destructive");
    bridge.emit("actionsheet.cancel");
    expect(answers).toEqual([]);
    expect(bridge.listenerCount("actionsheet.destructive")).toBe(0);
  });

  it("as the page's form, answers each question once: a later sheet's answer never reaches an earlier one", () => {
    const bridge = new RecordingBridge("ios");
    const confirm = chooseNativeConfirm(bridge);
    const first = request("first");
    const second = request("second");
    confirm(first.req);
    bridge.emit("actionsheet.cancel");
    confirm(second.req);
    // Both requests listen for this event by now, since listeners are not removed. The first
    // request's flag was cleared by its cancel, so its destroy handler returns early and the
    // second alone records an answer.
    bridge.emit("actionsheet.destructive");
    expect(first.answers).toEqual(["cancel:first"]);
    expect(second.answers).toEqual(["destroy:second"]);
  });

  it("lets a second sheet's answer reach the first sheet's handlers, which guarded ones ignore", () => {
    const bridge = new RecordingBridge("ios");
    // This form is used directly because chooseNativeConfirm would add the guard itself and hide
    // the difference shown here.
    const confirm = iosNativeConfirm(bridge);
    const first = request("first");
    const second = request("second");
    // Each guardConfirm call makes its own flag, shared by that request's two handlers, so
    // spending the first leaves the second able to answer.
    confirm(guardConfirm(first.req));
    bridge.emit("actionsheet.cancel");
    confirm(guardConfirm(second.req));
    bridge.emit("actionsheet.destructive");
    expect(first.answers).toEqual(["cancel:first"]);
    expect(second.answers).toEqual(["destroy:second"]);
    // Unguarded, the first sheet's destroy handler would have run on the second sheet's answer.
    const unguarded = request("unguarded");
    // The two guarded requests still listen on this bridge, but their flags are spent, so the
    // events below add nothing to their answers.
    confirm(unguarded.req);
    bridge.emit("actionsheet.cancel");
    confirm(request("later").req);
    bridge.emit("actionsheet.destructive");
    // Two answers to one question: its cancel listener ran on the first event, and its destroy
    // listener, still registered, ran on the event meant for the later sheet.
    expect(unguarded.answers).toEqual(["cancel:unguarded", "destroy:unguarded"]);
  });
});
