// The app's native modules other than the database, as the device runs them in a browser: the context
// menu, the action sheet, the touch at a point, the iOS keyboard bar and the Android fixes. Each module
// exists on the platform that ships it; a call of a missing one fails like an unknown call.

import type { Platform } from "../bridge/bridge";
import { type ActionSheetAnswer, showActionSheet } from "./action-sheet";
import { showContextMenu } from "./context-menu";
import type { NativeModule } from "./native-module";
import type { OverlayHost } from "./overlay-host";

/** What the modules change on the device, readable by tests through `marrowDevice`. */
export interface ModuleState {
  /** Whether iOS still shows its bar above the keyboard for form fields. */
  formAssistBar: boolean;
  /** The screen size locked by `android_fixes.lockScreenSize`, or null. */
  lockedSize: { width: number; height: number } | null;
}

export type SheetEvent = "actionsheet.destructive" | "actionsheet.cancel";

const FOCUSABLE = "input, textarea, select, button, a[href], [contenteditable], [tabindex]";

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

export function uiModules(
  platform: Platform,
  overlays: OverlayHost,
  emit: (event: SheetEvent) => void,
  state: ModuleState,
): NativeModule {
  const common: NativeModule = {
    "contextmenu.show": (args, { success, error }) => {
      if (!isTextList(args?.items) || args.items.length === 0 || typeof args.title !== "string") {
        error?.({ message: "contextmenu.show needs items (a non-empty list of texts) and a title (a text)" });
        return;
      }
      showContextMenu(overlays, args, (item) => {
        if (item === null) error?.({ message: "The context menu was dismissed" });
        else success?.(item);
      });
    },
    "touch.byPosition": (args, { success, error }) => {
      const { x, y } = args ?? {};
      if (!Number.isInteger(x) || !Number.isInteger(y)) {
        error?.({ message: "touch.byPosition needs x and y in whole CSS pixels" });
        return;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit) {
        error?.({ message: `Nothing on the page at (${x}, ${y})` });
        return;
      }
      const focusable = hit.closest<HTMLElement>(FOCUSABLE);
      if (focusable) focusable.focus();
      else if (hit instanceof HTMLElement) hit.click();
      success?.();
    },
    "actionsheet.show": (args, { success, error }) => {
      const { text, destructiveTitle, cancelTitle } = args ?? {};
      if (
        typeof text !== "string" ||
        typeof destructiveTitle !== "string" ||
        typeof cancelTitle !== "string"
      ) {
        error?.({ message: "actionsheet.show needs text, destructiveTitle and cancelTitle (texts)" });
        return;
      }
      showActionSheet(overlays, { text, destructiveTitle, cancelTitle }, (which: ActionSheetAnswer) =>
        emit(which === "destructive" ? "actionsheet.destructive" : "actionsheet.cancel"),
      );
      success?.();
    },
  };
  if (platform === "ios") {
    return {
      ...common,
      "kill_form_assist.killBar": (_args, { success }) => {
        state.formAssistBar = false;
        success?.();
      },
    };
  }
  return {
    ...common,
    "android_fixes.lockScreenSize": (_args, { success }) => {
      state.lockedSize = { width: window.innerWidth, height: window.innerHeight };
      success?.(`Screen size locked at ${state.lockedSize.width}x${state.lockedSize.height}`);
    },
    "android_fixes.fixStorage": (_args, { success, error }) => {
      const probe = "marrow-device-storage-probe";
      try {
        localStorage.setItem(probe, "1");
        const ok = localStorage.getItem(probe) === "1";
        localStorage.removeItem(probe);
        if (ok) success?.("Local storage is working");
        else error?.({ message: "Local storage did not keep a value" });
      } catch (e) {
        error?.({ message: `Local storage is not available: ${e instanceof Error ? e.message : String(e)}` });
      }
    },
  };
}
