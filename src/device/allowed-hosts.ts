// The hosts the platform's HTTP requests may reach: the backend's and the product search's. A setting
// that is a relative address ("" or "/product-search") means the page's own origin.

import type { AppSettings } from "../core/settings";

/** The origins (scheme, host and port) that requests may reach. */
export function allowedOrigins(
  settings: Pick<AppSettings, "backendBase" | "productSearchBase">,
  pageOrigin: string,
) {
  const origins = new Set<string>();
  for (const base of [settings.backendBase, settings.productSearchBase]) {
    origins.add(new URL(base || "/", pageOrigin).origin);
  }
  return origins;
}

/**
 * Whether `url` (absolute, or relative to the page) may be requested: http or https, at one of the
 * allowed origins. Anything that does not parse is refused.
 */
export function isAllowedUrl(url: string, origins: Set<string>, pageOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, pageOrigin);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && origins.has(parsed.origin);
}
