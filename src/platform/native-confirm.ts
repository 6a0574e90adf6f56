// `nativeConfirm`: a yes/no question that may destroy work, asked with the phone's own dialog where there
// is one. Three forms, chosen once per page at load by `chooseNativeConfirm`:
//   Android            -> the platform's confirmation dialog
//   other bridge (iOS) -> the native action sheet
//   no bridge          -> the web view's own OK/Cancel question

import type { Bridge } from "../bridge/bridge";
import { killFormAssist as killFormAssistOn } from "./kill-form-assist";

/** What every confirmation takes. */
export interface ConfirmRequest {
  /** The question. */
  text: string;
  /** Label of the button that goes ahead. */
  destructiveTitle: string;
  /** Label of the button that backs out. */
  cancelTitle: string;
  onDestroy: () => void;
  onCancel: () => void;
}

export type NativeConfirm = (request: ConfirmRequest) => void;

/** The platform's dialog: `text` as the title, no message; the positive button goes ahead. */
export function androidNativeConfirm(bridge: Bridge): NativeConfirm {
  return (request) => {
    bridge.confirm("", request.text, [request.destructiveTitle, request.cancelTitle], (confirmed) => {
      if (confirmed) request.onDestroy();
      else request.onCancel();
    });
  };
}

/**
 * The action sheet. Once it shows, the handlers listen to its answer events and are never removed, so a
 * later sheet's answer reaches them too: callers guard their handlers (see `guardConfirm`). A sheet that
 * fails to show calls neither handler.
 */
export function iosNativeConfirm(
  bridge: Bridge,
  killFormAssist: () => void = () => killFormAssistOn(bridge),
): NativeConfirm {
  return (request) => {
    killFormAssist();
    const { text, destructiveTitle, cancelTitle } = request;
    bridge.call(
      "actionsheet.show",
      { text, destructiveTitle, cancelTitle },
      {
        success: () => {
          bridge.on("actionsheet.destructive", request.onDestroy);
          bridge.on("actionsheet.cancel", request.onCancel);
        },
      },
    );
  };
}

/** The text of the web view's own question for a request. */
export function nonNativeText(
  request: Pick<ConfirmRequest, "text" | "destructiveTitle" | "cancelTitle">,
): string {
  return `${request.text} OK = ${request.destructiveTitle}. Cancel = ${request.cancelTitle}`;
}

/** The web view's own OK/Cancel question; OK goes ahead. */
export function nonNativeConfirm(
  ask: (message: string) => boolean = (m) => window.confirm(m),
): NativeConfirm {
  return (request) => {
    if (ask(nonNativeText(request))) request.onDestroy();
    else request.onCancel();
  };
}

/**
 * The page's form of confirmation: by the bridge's platform, or the web view's without a bridge. Each
 * question it asks is guarded (see `guardConfirm`), so callers need not guard their handlers themselves.
 */
export function chooseNativeConfirm(bridge: Bridge | undefined): NativeConfirm {
  const ask = !bridge
    ? nonNativeConfirm()
    : bridge.platform === "android"
      ? androidNativeConfirm(bridge)
      : iosNativeConfirm(bridge);
  return (request) => ask(guardConfirm(request));
}

/**
 * The same request with handlers that run at most once between them: the first answer clears the
 * request's flag, and every later answer (an iOS sheet's listeners outlive it) does nothing.
 */
export function guardConfirm(request: ConfirmRequest): ConfirmRequest {
  let pending = true;
  const once = (handler: () => void) => () => {
    if (!pending) return;
    pending = false;
    handler();
  };
  return { ...request, onDestroy: once(request.onDestroy), onCancel: once(request.onCancel) };
}
