// The login page's view-focus handler. The first focus builds the screen (`home`), marks the one-time
// forced logout as done (a user who signs in from here is not forced out later), hides the launch image
// and reports `app_loaded`; every focus keeps a moving finger from scrolling or bouncing the page.

import type { Bridge } from "../bridge/bridge";
import { GLOBAL_REASON } from "../core/context";
import { analyticsEvents } from "../services/analytics-events";
import type { AccountAnalytics, Index } from "./index-screen";

export interface LoginStartOptions {
  /** The application context: `home` holds the screen once built. */
  context: { home?: Index };
  createIndex: () => Index;
  logout: { markLoggedOut(reason: string): void };
  mp: AccountAnalytics;
  bridge?: Bridge;
  doc?: Document;
}

const blockTouchMove = (event: Event) => event.preventDefault();

export function makeLoginViewFocus(options: LoginStartOptions): () => void {
  return () => {
    if (!options.context.home) {
      options.context.home = options.createIndex();
      options.logout.markLoggedOut(GLOBAL_REASON);
      options.bridge?.hideLaunchImage();
      options.mp.track("app_loaded", analyticsEvents.appLoaded("login"));
    }
    // The same listener is added once however often this runs.
    (options.doc ?? document).addEventListener("touchmove", blockTouchMove, { passive: false });
  };
}
