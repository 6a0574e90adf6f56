// Addresses from outside (service answers, note links) become a picture, a video or an opened tab only
// when they are web addresses: "javascript:", "data:" and the like never reach `src` or a browser tab.

const WEB_SCHEME = /^https?:\/\//i;

/** True for an http or https address. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === "string" && WEB_SCHEME.test(address);
}
