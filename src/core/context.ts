// The application context `Marrow`: one object per page, reachable as `window.Marrow`, holding the
// page's registries, its settings and flags, its utilities and its live objects. Each module adds the
// members it installs to `MarrowContext` by declaration merging, next to the code that installs them.

import { getBridge } from "../bridge/bridge";

/** The reason of the one-time forced logout. Stored markers are keyed by it: it never changes. */
export const GLOBAL_REASON = "mgrgqicwgf-bgreoXktp";
export const ANDROID_VERSION = "3.6.1";
export const IPHONE_VERSION = "2.2";

/**
 * The view classes a page registers in `Views`, by name. The module that registers classes adds them here
 * by declaration merging, beside its registration, so a screen that opens another by name gets that
 * class's own type without importing it; an entry is absent until its page has registered (or loaded) it.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the registering modules
export interface ViewRegistry {}

export interface MarrowContext {
  Models: Record<string, unknown>;
  Collections: Record<string, unknown>;
  Templates: Record<string, unknown>;
  Views: Partial<ViewRegistry>;
  GLOBAL_REASON: string;
  isAndroid: boolean;
  isiOS: boolean;
  VERSION: string;
  /** Navigates to a page of the app ("index.html", "login.html"). */
  redirect: (page: string) => void;
}

declare global {
  interface Window {
    Marrow?: MarrowContext;
  }
}

/**
 * Creates the context and its registries where they do not exist yet (a second load of a page's program
 * keeps them) and sets the flags again.
 */
export function createContext(): MarrowContext {
  const existing = window.Marrow;
  const marrow = (existing ?? { Models: {}, Collections: {}, Templates: {}, Views: {} }) as MarrowContext;
  marrow.Models ??= {};
  marrow.Collections ??= {};
  marrow.Templates ??= {};
  marrow.Views ??= {};
  const bridge = getBridge();
  marrow.GLOBAL_REASON = GLOBAL_REASON;
  marrow.isAndroid = bridge?.platform === "android";
  marrow.isiOS = bridge?.platform === "ios";
  marrow.VERSION = marrow.isAndroid ? `android${ANDROID_VERSION}` : `iphone${IPHONE_VERSION}`;
  window.Marrow = marrow;
  return marrow;
}

/** The page's context; throws when the page's program has not created it. */
export function marrow(): MarrowContext {
  const m = window.Marrow;
  if (!m) throw new Error("The application context has not been created yet");
  return m;
}

/**
 * Navigates to an app page. With the bridge the name is first resolved to the platform's local address
 * and the navigation happens in its callback; without it the web view navigates at once.
 */
export function redirect(page: string): void {
  const bridge = getBridge();
  if (bridge) bridge.resolvePage(page, (address) => window.location.assign(address));
  else window.location.assign(page);
}
