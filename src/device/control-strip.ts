// The device's small control strip: the hardware buttons (Android only: back, menu) and the platform's
// resume and rotation, for a person trying the app in a browser. It sits folded in a corner (a small
// handle, so it never lies over the app's controls) and unfolds on a tap. Tests call the same actions
// through `window.marrowDevice`.

import type { Platform } from "../bridge/bridge";
import { button, element } from "./dom";

export interface StripActions {
  back(): void;
  menu(): void;
  resume(): void;
  rotate(): void;
}

export function createControlStrip(platform: Platform, actions: StripActions): HTMLElement {
  const strip = element("div", "device-strip");
  strip.setAttribute("role", "toolbar");
  strip.setAttribute("aria-label", `${platform === "android" ? "Android" : "iOS"} device`);
  const handle = button("device-strip-handle", "⋯", () => {
    const open = strip.classList.toggle("device-strip-open");
    handle.setAttribute("aria-expanded", String(open));
  });
  handle.title = "Device controls";
  handle.setAttribute("aria-label", "Device controls");
  handle.setAttribute("aria-expanded", "false");
  strip.append(handle);
  const entries: [string, string, () => void][] = [
    ["Back", "◀", actions.back],
    ["Menu", "☰", actions.menu],
    ["Resume", "↻", actions.resume],
    ["Rotate", "⟲", actions.rotate],
  ];
  for (const [label, glyph, action] of entries) {
    if (platform === "ios" && (label === "Back" || label === "Menu")) continue;
    const b = button(`device-strip-${label.toLowerCase()}`, glyph, action);
    b.title = label;
    b.setAttribute("aria-label", label);
    strip.append(b);
  }
  return strip;
}
