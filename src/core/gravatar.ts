// The user's avatar: the picture address that the avatar profile service answers for the e-mail
// address's key (`gravatar-hash.ts`; its profile endpoint is the `avatarBase` setting).

import { joinUrl, settings } from "./settings";
import { isWebAddress } from "./web-address";

/** How long the profile lookup may take before it counts as failed. */
export const GRAVATAR_TIMEOUT_MS = 10_000;

type Hash = (email: string) => string;
let hashing: Promise<Hash> | undefined;

/** The avatar key function, loaded once; a failed load is asked again at the next lookup. */
export function loadGravatarHash(): Promise<Hash> {
  hashing ??= import("./gravatar-hash").then(
    ({ gravatarHash }) => gravatarHash,
    (error: unknown) => {
      hashing = undefined;
      throw error;
    },
  );
  return hashing;
}

export interface GravatarOptions {
  /** The profile endpoint; the `avatarBase` setting by default. */
  base?: string;
  /** The request function; the web view's own by default. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function thumbnailOf(profile: unknown): string | undefined {
  if (typeof profile !== "object" || profile === null) return undefined;
  const entry = (profile as { entry?: unknown }).entry;
  if (!Array.isArray(entry) || entry.length === 0) return undefined;
  const first: unknown = entry[0];
  if (typeof first !== "object" || first === null) return undefined;
  const thumbnail = (first as { thumbnailUrl?: unknown }).thumbnailUrl;
  return isWebAddress(thumbnail) ? thumbnail : undefined;
}

async function lookUp(email: string, options: GravatarOptions): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GRAVATAR_TIMEOUT_MS);
  try {
    const base = options.base ?? settings().avatarBase;
    const request = options.fetch ?? fetch;
    const hash = (await loadGravatarHash())(email);
    const answer = await request(joinUrl(base, `/${hash}.json`), {
      headers: { Accept: "application/json" },
      signal: controller.signal,
    });
    if (!answer.ok) return undefined;
    return thumbnailOf(await answer.json());
  } catch {
    // Unreachable service, refused or slow answer, malformed JSON: no avatar.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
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
  void lookUp(email, options).then((url) => {
    try {
      callback(url);
    } catch (error) {
      console.error("Avatar callback failed", error);
    }
  });
}
