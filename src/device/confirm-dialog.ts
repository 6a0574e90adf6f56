// The Android yes/no dialog as a page overlay: title, message, the negative button on the left and the
// positive one on the right. Only the positive button confirms; the other, the back button and a tap
// beside the dialog answer no.

import { button, element } from "./dom";
import type { OverlayHost, OverlayState } from "./overlay-host";

export function showConfirmDialog(
  host: OverlayHost,
  dialog: { title: string; message: string; buttons: [string, string] },
  answer: (confirmed: boolean) => void,
): void {
  const [positive, negative] = dialog.buttons;
  const state: OverlayState = {
    kind: "confirm",
    title: dialog.title,
    text: dialog.message,
    items: [positive, negative],
  };
  const backdrop = element("div", "device-backdrop device-confirm");
  const box = element("div", "device-dialog");
  box.setAttribute("role", "alertdialog");
  if (dialog.title) box.append(element("h2", "device-dialog-title", dialog.title));
  if (dialog.message) box.append(element("p", "device-dialog-message", dialog.message));
  const row = element("div", "device-dialog-buttons");
  row.append(
    button("device-button device-button-negative", negative, host.chooser(state, 1)),
    button("device-button device-button-positive", positive, host.chooser(state, 0)),
  );
  box.append(row);
  backdrop.append(box);
  host.show(state, backdrop, { choose: (index) => answer(index === 0), dismiss: () => answer(false) });
}
