// The user's avatar: the picture address that the avatar profile service answers for the e-mail
// address's key (`gravatar-hash.ts`; its profile endpoint is the `avatarBase` setting). The lookup's code
// (`gravatar-lookup.ts`) loads with the first lookup: the first rows never need it.

import { loadOnce } from "./load-once";

/** How long the profile lookup may take before it counts as failed. */
export const GRAVATAR_TIMEOUT_MS = 10_000;

type Hash = (email: string) => string;

/** The avatar key function, loaded once; a failed load is asked again at the next lookup. */
export const loadGravatarHash: () => Promise<Hash> = loadOnce(() =>
  import("./gravatar-hash").then(({ gravatarHash }) => gravatarHash),
);

export interface GravatarOptions {
  /** The profile endpoint; the `avatarBase` setting by default. */
  base?: string;
  /** The request function; the web view's own by default. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Calls back exactly once: with the address of the user's avatar picture, or with nothing when the
 * service has no profile for the address or cannot be asked.
 */
export function gravatarUrl(
  email: string,
  callback: (url?: string) => void,
  options: GravatarOptions = {},
): void {
  void import("./gravatar-lookup")
    .then(
      ({ lookUp }) => lookUp(email, options, options.timeoutMs ?? GRAVATAR_TIMEOUT_MS),
      () => undefined,
    )
    .then((url) => {
      try {
        callback(url);
      } catch (error) {
        console.error("Avatar callback failed", error);
      }
    });
}
