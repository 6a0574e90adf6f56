// The Android context menu as a page overlay: a title over a list of items; the chosen item's text is
// the answer, a dismissal answers null.

import { button, element } from "./dom";
import type { OverlayHost, OverlayState } from "./overlay-host";

export function showContextMenu(
  host: OverlayHost,
  menu: { title: string; items: string[] },
  answer: (item: string | null) => void,
): void {
  const state: OverlayState = { kind: "contextmenu", title: menu.title, text: "", items: [...menu.items] };
  const backdrop = element("div", "device-backdrop device-context-menu");
  const box = element("div", "device-menu");
  box.setAttribute("role", "menu");
  box.append(element("h2", "device-menu-title", menu.title));
  const list = element("ul", "device-menu-items");
  for (const [index, item] of menu.items.entries()) {
    const li = element("li");
    const b = button("device-menu-item", item, host.chooser(state, index));
    b.setAttribute("role", "menuitem");
    li.append(b);
    list.append(li);
  }
  box.append(list);
  backdrop.append(box);
  host.show(state, backdrop, { choose: (index) => answer(state.items[index]), dismiss: () => answer(null) });
}
