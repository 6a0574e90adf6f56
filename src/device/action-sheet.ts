// The iOS action sheet as a page overlay: the question, a destructive button, and apart from them the
// cancel button. A tap beside the sheet counts as cancel, as on iOS.

import { button, element } from "./dom";
import type { OverlayHost, OverlayState } from "./overlay-host";

export type ActionSheetAnswer = "destructive" | "cancel";

export function showActionSheet(
  host: OverlayHost,
  sheet: { text: string; destructiveTitle: string; cancelTitle: string },
  answer: (which: ActionSheetAnswer) => void,
): void {
  const state: OverlayState = {
    kind: "actionsheet",
    title: "",
    text: sheet.text,
    items: [sheet.destructiveTitle, sheet.cancelTitle],
  };
  const backdrop = element("div", "device-backdrop device-sheet");
  const box = element("div", "device-action-sheet");
  box.setAttribute("role", "dialog");
  const group = element("div", "device-action-group");
  if (sheet.text) group.append(element("p", "device-action-text", sheet.text));
  group.append(
    button("device-action device-action-destructive", sheet.destructiveTitle, host.chooser(state, 0)),
  );
  const cancelGroup = element("div", "device-action-group");
  cancelGroup.append(button("device-action device-action-cancel", sheet.cancelTitle, host.chooser(state, 1)));
  box.append(group, cancelGroup);
  backdrop.append(box);
  host.show(state, backdrop, {
    choose: (index) => answer(index === 0 ? "destructive" : "cancel"),
    dismiss: () => answer("cancel"),
  });
}
